// Whether this process is the helper executable (a Node single executable application), where only
// built-in modules can be required.
export function runsAsSingleExecutable(): boolean {
  try {
    return (require('node:sea') as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}
