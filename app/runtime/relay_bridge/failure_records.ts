import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { failureCode, failureStatus } from './streaming';

export const FAILURE_FILE = 'relay-bridge-errors.jsonl';
// Past this size the file is emptied before the next record, so it stays near it.
export const FAILURE_FILE_LIMIT = 512_000;

export type Transport = 'http' | 'websocket';

const CODE_FORM = /^[A-Za-z0-9_]{1,64}$/;
const REQUEST_ID_FORM = /^[A-Za-z0-9_.-]{1,128}$/;

// Appends one line of status, code and timing. Never a URL, nonce, header, key or content;
// a failure to record is ignored.
export async function recordFailure(
  userData: string,
  transport: Transport,
  failure: unknown,
  startedAt: number,
  requestId?: string | null,
  now: number = Date.now(),
): Promise<void> {
  try {
    const code = failureCode(failure);
    const record: Record<string, unknown> = {
      at: new Date(now).toISOString(),
      transport,
      status: failureStatus(failure) ?? 502,
      code: code !== undefined && CODE_FORM.test(code) ? code : 'transport_error',
      elapsed_ms: Math.max(0, Math.round(now - startedAt)),
    };
    if (typeof requestId === 'string' && REQUEST_ID_FORM.test(requestId)) record.request_id = requestId;
    const path = join(userData, FAILURE_FILE);
    try {
      if ((await fsp.stat(path)).size > FAILURE_FILE_LIMIT) await fsp.truncate(path, 0);
    } catch {
      /* no file yet */
    }
    // One write per line with O_APPEND, so concurrent records never interleave.
    await fsp.appendFile(path, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  } catch {
    /* recording never disturbs the relay */
  }
}
