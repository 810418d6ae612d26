// The executable's run modes, chosen from the command line. Switches count anywhere in the argument
// list; the first of this order that is present decides.

export type RunMode =
  | { kind: 'retired-gateway' }
  | { kind: 'relay-bridge' }
  | { kind: 'credential-printer'; headerForm: boolean }
  | { kind: 'normal' };

export const CLAUDE_GATEWAY_SWITCH = '--claude-gateway';
export const RELAY_BRIDGE_SWITCH = '--relay-bridge';
export const AUTH_TOKEN_SWITCH = '--auth-token';
export const MCP_AUTH_HEADER_SWITCH = '--mcp-auth-header';

// The switches of this start from the whole process.argv. Packaged, it is [executable, ...switches];
// in development a script or the app folder stands second. Neither is ever a switch, so dropping only
// the executable serves every shape.
export function commandLineSwitches(argv: readonly string[]): string[] {
  return argv.slice(1);
}

export function chooseRunMode(argv: readonly string[]): RunMode {
  const has = (name: string) => argv.includes(name);
  // Older releases left login items with this switch; they must never start anything.
  if (has(CLAUDE_GATEWAY_SWITCH)) return { kind: 'retired-gateway' };
  if (has(RELAY_BRIDGE_SWITCH)) return { kind: 'relay-bridge' };
  if (has(AUTH_TOKEN_SWITCH) || has(MCP_AUTH_HEADER_SWITCH)) {
    return { kind: 'credential-printer', headerForm: has(MCP_AUTH_HEADER_SWITCH) };
  }
  return { kind: 'normal' };
}
