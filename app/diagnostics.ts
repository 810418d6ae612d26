// What the diagnostics entry shows: the app version, the bridge's state and the last failure records
// of the bridge and of the desktop tools preparation. Those files never hold a secret; whatever looks
// like one is masked again here all the same, since the user is asked to copy this around.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { FAILURE_FILE } from './runtime/relay_bridge/failure_records';

export const DIAGNOSTIC_RECORDS_KEPT = 20;
const DESKTOP_DIAGNOSTICS = join('desktop-tools', 'installation-diagnostics.jsonl');
const READ_LIMIT = 256 * 1024;

export interface Diagnostics {
  appVersion: string;
  platform: string;
  provider: string | null;
  bridgeHealthy: boolean | null;
  bridgeFailures: unknown[];
  installationDiagnostics: unknown[];
}

export function maskSecrets(text: string): string {
  return text
    .replace(/Bearer\s+[^\s"',]+/gi, 'Bearer [REDACTED]')
    .replace(/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-[REDACTED]')
    .replace(/relay_session=[^;\s"',]+/gi, 'relay_session=[REDACTED]')
    .replace(/((?:api[_-]?key|token|password|secret|cookie)"?\s*[=:]\s*"?)[^\s"',}]+/gi, '$1[REDACTED]');
}

function masked(value: unknown): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (Array.isArray(value)) return value.map(masked);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = /key|token|secret|password|cookie|authorization/i.test(k) ? '[REDACTED]' : masked(v);
    return out;
  }
  return value;
}

// The last records of a JSON-lines file (its tail only); a missing file or a bad line gives nothing.
export async function lastRecords(path: string, count: number = DIAGNOSTIC_RECORDS_KEPT): Promise<unknown[]> {
  let text: string;
  try {
    const handle = await fsp.open(path, 'r');
    try {
      const { size } = await handle.stat();
      const start = Math.max(0, size - READ_LIMIT);
      const buffer = Buffer.alloc(size - start);
      await handle.read(buffer, 0, buffer.length, start);
      text = buffer.toString('utf8');
      if (start > 0) text = text.slice(text.indexOf('\n') + 1);
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
  const records: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      records.push(masked(JSON.parse(line)));
    } catch {
      /* a torn line */
    }
  }
  return records.slice(-count);
}

export async function collectDiagnostics(input: {
  userData: string;
  appVersion: string;
  platform: string;
  status?: () => Promise<{ provider?: unknown; bridgeHealthy?: unknown }>;
}): Promise<Diagnostics> {
  let provider: string | null = null;
  let bridgeHealthy: boolean | null = null;
  try {
    const status = await input.status?.();
    if (status) {
      provider = typeof status.provider === 'string' ? status.provider : null;
      bridgeHealthy = typeof status.bridgeHealthy === 'boolean' ? status.bridgeHealthy : null;
    }
  } catch {
    /* unknown */
  }
  const [bridgeFailures, installationDiagnostics] = await Promise.all([
    lastRecords(join(input.userData, FAILURE_FILE)),
    lastRecords(join(input.userData, DESKTOP_DIAGNOSTICS)),
  ]);
  return { appVersion: input.appVersion, platform: input.platform, provider, bridgeHealthy, bridgeFailures, installationDiagnostics };
}
