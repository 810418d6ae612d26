// Whether this process is the helper executable (a Node single executable application), where only
// built-in modules can be required.
export function runsAsSingleExecutable(): boolean {
  try {
    return (require('node:sea') as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}

// A text asset packed into the executable with its script (and signed with it); null outside the
// executable or when it holds none by that name.
export function embeddedText(name: string): string | null {
  if (!runsAsSingleExecutable()) return null;
  try {
    return (require('node:sea') as { getAsset(key: string, encoding: string): string }).getAsset(name, 'utf8');
  } catch {
    return null;
  }
}
