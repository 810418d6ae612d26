import { resolve } from 'node:path';

export interface SelfCommandInput {
  isPackaged: boolean;
  // process.execPath: the Electron binary, or node.
  execPath: string;
  // The built main script (dist/app/main.js), or the app folder under Electron; unused when packaged.
  mainScript: string;
  // Runtime options placed before the main script (a TypeScript loader when running from sources).
  runtimeArgs?: readonly string[];
  // Placed after the main script, before the caller's arguments (the node platform's user data folder).
  leadingArgs?: readonly string[];
}

// The one answer to "run myself with these arguments": a packaged app is its own executable;
// in development it is the runtime (node or electron) plus the built main script.
export function selfCommand(input: SelfCommandInput, args: readonly string[]): { command: string; args: string[] } {
  const leading = input.leadingArgs ?? [];
  if (input.isPackaged) return { command: input.execPath, args: [...leading, ...args] };
  return { command: input.execPath, args: [...(input.runtimeArgs ?? []), resolve(input.mainScript), ...leading, ...args] };
}
