/*
 * Keeps a bridge's port and nonce in a JSON file in the user data folder and builds the base URL
 * from them. A state read back is either fully valid or undefined, which lets startBridge reuse a
 * saved port and nonce or begin afresh.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../shared/atomic_file';

export const BRIDGE_FILE = 'relay-bridge.json';
export const BRIDGE_REVISION = '2';
/**
 * The server sends this string's length as Content-Length, so it must stay ASCII, where characters
 * and bytes agree.
 */
export const HEALTH_TEXT = 'zelmor-relay-bridge-v1';
export const MAX_BODY_BYTES = 100_000_000;
export const STREAM_IDLE_MS = 330_000;
export const PROBE_TIME_LIMIT_MS = 1200;
// The line a started bridge writes on its standard output once it listens and its state file names it.
export const LISTENING_TEXT = 'Zelmor bridge listening';

export interface BridgeState {
  version: 1;
  port: number;
  nonce: string;
}

/**
 * The nonce stands unescaped in URL paths, hence the narrow alphabet. newNonce's 24 bytes become
 * 32 characters, above the minimum of 24.
 */
const NONCE_FORM = /^[A-Za-z0-9_-]{24,}$/;

export function validState(value: unknown): value is BridgeState {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 1 &&
    typeof v.port === 'number' &&
    Number.isInteger(v.port) &&
    v.port >= 1 &&
    v.port <= 65535 &&
    typeof v.nonce === 'string' &&
    NONCE_FORM.test(v.nonce)
  );
}

export function statePath(userData: string): string {
  return join(userData, BRIDGE_FILE);
}

// Anything unreadable or invalid counts as no state.
export async function readState(userData: string): Promise<BridgeState | undefined> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(statePath(userData), 'utf8'));
    // Copies the three known fields, so extra keys in the file go no further.
    return validState(value) ? { version: 1, port: value.port, nonce: value.nonce } : undefined;
  } catch {
    return undefined;
  }
}

export async function writeState(userData: string, state: BridgeState): Promise<void> {
  await fsp.mkdir(userData, { recursive: true });
  const text = JSON.stringify({ version: 1, port: state.port, nonce: state.nonce });
  // The process id keeps two processes writing at once from picking the same temporary name.
  await writeFileAtomic(statePath(userData), text, { tempName: (base) => `${base}.${process.pid}.tmp`, mode: 0o600, exclusive: true });
}

export function newNonce(): string {
  return randomBytes(24).toString('base64url');
}

export function baseUrl(state: BridgeState): string {
  return `http://127.0.0.1:${state.port}/${state.nonce}/v1`;
}
