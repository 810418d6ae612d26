import { resolve } from 'node:path';

export interface SelfCommandInput {
  isPackaged: boolean;
  // process.execPath: the Electron binary, or node.
  execPath: string;
  // The built main script (dist/app/main.js); unused when packaged.
  mainScript: string;
}

// The one answer to "run myself with these arguments": a packaged app is its own executable;
// in development it is the runtime (node or electron) plus the built main script.
export function selfCommand(input: SelfCommandInput, args: readonly string[]): { command: string; args: string[] } {
  if (input.isPackaged) return { command: input.execPath, args: [...args] };
  return { command: input.execPath, args: [resolve(input.mainScript), ...args] };
}
