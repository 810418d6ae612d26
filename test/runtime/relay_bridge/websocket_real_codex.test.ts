// The real Codex CLI on the bridge's WebSocket transport (a provider with supports_websockets = true):
// its turn completes, and its messages, as serde writes them, are read from their bytes, not parsed.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createCheckpointRecovery, type CheckpointNormaliser } from '../../../app/runtime/compaction_recovery';
import { canonicalMembers } from '../../../app/runtime/relay_bridge/canonical_json';
import { realCodexDir, REAL_CODEX, runCodex } from '../../support/real_codex';
import { standIn } from '../../support/stand_in';
import { tempDir } from '../../support/tmp';
import { bridgeFor, MODEL } from './harness';

/**
 * A string here makes node:test skip the test and print it as the reason, while false lets the
 * test run.
 */
const missing = existsSync(REAL_CODEX) ? false : 'the real Codex CLI (@openai/codex, a development dependency) is not installed';

test('a codex exec turn over the WebSocket transport completes, each message read from its bytes', { skip: missing, timeout: 120_000 }, async () => {
  const stand = await standIn();
  const key = stand.mintKey(stand.demo.email).key;
  const home = realCodexDir('websocket');
  // The normaliser under watch gets the same credential, nine-character key prefix and Codex home
  // that the bridge gets below, so wrapping it changes only what is recorded.
  const real = createCheckpointRecovery({ userData: tempDir(), loadCredential: async () => key, serviceOrigin: stand.origin, keyPrefix: key.slice(0, 9), codexHome: home });
  const messages: Buffer[] = [];
  let parsed = 0;
  // The bridge's normaliser, watched: given bytes on the byte path, a parsed body otherwise.
  const normalise: CheckpointNormaliser = Object.assign(
    (body: unknown, credential: string, signal?: AbortSignal) => {
      // Counts calls that hand over an already parsed body. The byte path goes through mayChange
      // instead and leaves this at zero.
      parsed++;
      return real(body, credential, signal);
    },
    {
      mayChange: (raw: Buffer) => {
        // Buffer.from copies the bytes, so the comparison after the run does not depend on what
        // happens to the received buffer in the meantime.
        messages.push(Buffer.from(raw));
        return real.mayChange!(raw);
      },
      replacement: real.replacement,
    },
  );
  const bridge = await bridgeFor(stand.origin, { loadCredential: async () => key, keyPrefix: key.slice(0, 9), codexHome: home, normalise });
  writeFileSync(
    join(home, 'config.toml'),
    `model = ${JSON.stringify(MODEL)}\nmodel_provider = "zelmor"\n\n[model_providers.zelmor]\nname = "Zelmor"\nbase_url = ${JSON.stringify(bridge.baseUrl)}\nwire_api = "responses"\nenv_key = "ZELMOR_TEST_KEY"\nsupports_websockets = true\n`,
  );
  const run = await runCodex(home, ['exec', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', 'say hi'], { env: { ZELMOR_TEST_KEY: 'sk-unused' }, timeoutMs: 90_000 });
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /Hello from the Zelmor stand-in\./);
  // A warm-up (generate false) and the turn.
  assert.ok(messages.length >= 2, `${messages.length} messages`);
  // A single parsed body would mean that a message had left the byte path, even if the turn itself
  // still completed.
  assert.equal(parsed, 0);
  const posted = stand.requests('POST /v1/responses');
  // One upstream POST for each message is what lets the loop pair messages[i] with posted[i].
  assert.equal(posted.length, messages.length);
  for (const [i, message] of messages.entries()) {
    assert.ok(canonicalMembers(message));
    const event = JSON.parse(message.toString('utf8'));
    assert.equal(event.type, 'response.create');
    const { type: _type, ...body } = event;
    // The POST body is the event without its type and with stream set: {type: 'response.create',
    // model, generate: false} has to arrive as {model, generate: false, stream: true}.
    assert.deepEqual(posted[i].json, { ...body, stream: true });
  }
});
