/*
 * Sends small requests to a bridge at a saved loopback port, either to check that it answers as
 * expected or to tell it to stop listening. Both go through one helper whose promise rejects on a
 * connection error, a time-out or an overlong answer; the exported functions turn that into false
 * or silence.
 */
import * as http from 'node:http';
import { BRIDGE_REVISION, HEALTH_TEXT, PROBE_TIME_LIMIT_MS, type BridgeState } from './state';

interface ProbeAnswer {
  status: number;
  revision: string | undefined;
  body: string;
}

// One request without connection reuse, bounded in time and in the bytes it keeps.
function probe(state: BridgeState, method: 'GET' | 'POST', path: string, limitMs: number): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: state.port, method, path: `/${state.nonce}${path}`, agent: false, headers: { connection: 'close' } },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // The size is added before this test, so with 4000 bytes held a 200-byte chunk gives
          // 4200 and ends the request unstored.
          if (size <= 4096) chunks.push(chunk);
          else request.destroy(new Error('answer too long'));
        });
        response.on('end', () => {
          clearTimeout(timer);
          const revision = response.headers['x-zelmor-bridge-revision'];
          resolve({ status: response.statusCode ?? 0, revision: Array.isArray(revision) ? revision[0] : revision, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      },
    );
    // Covers the whole exchange and is not restarted by arriving data, so a trickling answer ends
    // too.
    const timer = setTimeout(() => request.destroy(new Error('probe timed out')), limitMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end();
  });
}

// True only when a bridge of this revision answers at that state.
export async function isHealthy(state: BridgeState | undefined | null, limitMs: number = PROBE_TIME_LIMIT_MS): Promise<boolean> {
  if (!state) return false;
  try {
    const answer = await probe(state, 'GET', '/health', limitMs);
    // Another program may now hold the port, so a 2xx status alone proves nothing; revision and
    // body must match exactly.
    return answer.status >= 200 && answer.status < 300 && answer.revision === BRIDGE_REVISION && answer.body === HEALTH_TEXT;
  } catch {
    return false;
  }
}

// Asks that bridge to stop listening; every failure is ignored.
export async function shutdownBridge(state: BridgeState | undefined | null, limitMs: number = PROBE_TIME_LIMIT_MS): Promise<void> {
  if (!state) return;
  try {
    // The answer's status is not examined, so even a 404 counts as done.
    await probe(state, 'POST', '/shutdown', limitMs);
  } catch {
    /* not running, or already gone */
  }
}
