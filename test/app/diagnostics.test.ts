/*
 * Checks the diagnostics report against real files in a temporary user data folder. One log is
 * filled with more than enough records and a torn last line, the other with one record full of
 * secrets, and the report must keep the newest records and mask the rest. A second call with an
 * empty folder and a rejecting status must still resolve.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { collectDiagnostics, DIAGNOSTIC_RECORDS_KEPT } from '../../app/diagnostics';
import { tempDir } from '../support/tmp';

test('diagnostics: the last records of both files, torn lines skipped, anything like a secret masked', async () => {
  const userData = tempDir();
  const bridge = Array.from({ length: 30 }, (_, i) => JSON.stringify({ at: `t${i}`, status: 502, code: 'upstream_timeout' }));
  // The torn line comes last, so it must be dropped before the newest records are counted, or the
  // report would hold one too few.
  writeFileSync(join(userData, 'relay-bridge-errors.jsonl'), [...bridge, '{"torn":'].join('\n') + '\n');
  mkdirSync(join(userData, 'desktop-tools'));
  writeFileSync(
    join(userData, 'desktop-tools', 'installation-diagnostics.jsonl'),
    JSON.stringify({ step: 'install', detail: 'pip said: Authorization: Bearer abc.def and sk-zelmor1234567890', api_key: 'x' }) + '\n',
  );
  const d = await collectDiagnostics({ userData, appVersion: '2.0.38', platform: 'macOS (darwin)', status: async () => ({ provider: 'zelmor', bridgeHealthy: false }) });
  assert.equal(d.bridgeFailures.length, DIAGNOSTIC_RECORDS_KEPT);
  assert.deepEqual(d.bridgeFailures.at(-1), { at: 't29', status: 502, code: 'upstream_timeout' });
  // The token after Bearer and the text after sk- are masked by their form. The value x looks
  // harmless, so it can only be masked because of its key, api_key.
  assert.deepEqual(d.installationDiagnostics, [{ step: 'install', detail: 'pip said: Authorization: Bearer [REDACTED] and sk-[REDACTED]', api_key: '[REDACTED]' }]);
  assert.equal(d.provider, 'zelmor');
  assert.equal(d.bridgeHealthy, false);
  assert.doesNotMatch(JSON.stringify(d), /abc\.def|1234567890/);

  // Nothing there and a failing status: still an answer.
  const empty = await collectDiagnostics({ userData: tempDir(), appVersion: '2.0.38', platform: 'x', status: async () => Promise.reject(new Error('no')) });
  assert.deepEqual([empty.provider, empty.bridgeHealthy, empty.bridgeFailures, empty.installationDiagnostics], [null, null, [], []]);
});
