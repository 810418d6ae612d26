// The helper's SQLite runs on better-sqlite3 in development (Node 20) and on node:sqlite inside the
// helper executable (the pinned Node 22): both engines are held to the same behaviour, and a whole
// switch and its undo by the real helper program write the same files and rows on both.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { tempDir } from '../../support/tmp';
import { backupId, commonResult, layRun, makeTemplate, runState, type HelperRun } from './helper_home';

const ROOT = join(__dirname, '..', '..', '..');
const CHILD = join(__dirname, 'helper_sqlite_child.ts');
const HELPER = join(ROOT, 'app', 'runtime', 'windows_helper.ts');

// The pinned Node of the executable, from the npm registry (the setup script fetches it first).
let pinnedNode = '';
before(() => {
  pinnedNode = execFileSync(process.execPath, [join(ROOT, 'scripts', 'helper_node.mjs'), 'linux'], { encoding: 'utf8' }).trim();
});

const runtimes = () => [
  { engine: 'better-sqlite3', node: process.execPath },
  { engine: 'node:sqlite', node: pinnedNode },
];

test('both engines: busy time-out, all-or-nothing writes, online backup and missing files alike', () => {
  for (const { engine, node } of runtimes()) {
    const r = spawnSync(node, ['--import', 'tsx', CHILD, tempDir()], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(r.status, 0, `${engine}: ${r.stderr}`);
    assert.deepEqual(JSON.parse(r.stdout), {
      engine,
      settings: [{ timeout: 15000 }, { foreign_keys: 1 }],
      // Beyond 2^53 the nearest number, as the sqlite3 shell's JSON gives it.
      typed: [{ n: 1, s: 'x', z: null, f: 2.5, big: 9007199254740992, b: { type: 'Buffer', data: [0, 255] } }],
      partialWrite: 'no such table: nope',
      afterPartialWrite: ['a', 'b'],
      afterWrite: ['a', 'B', "it's"],
      // Held for 1.2 s by another process: waited for, not refused.
      waitedForLock: true,
      afterWait: ['a', 'B', "it's", 'held', 'after wait'],
      copied: ['a', 'B', "it's", 'held', 'after wait'],
      restored: ['restored'],
      missingQuery: 'ENOENT',
      missingWrite: 'ENOENT',
      missingCreated: false,
      backupIntoMissingFolder: true,
    }, engine);
  }
});

function helper(node: string, run: HelperRun, request: unknown): { status: number | null; response: { ok: boolean; result?: Record<string, unknown>; error?: string } } {
  const env = { PATH: process.env.PATH, HOME: join(run.base, 'user'), CODEX_HOME: run.codex, LOCALAPPDATA: run.local, TMPDIR: run.tmp };
  const r = spawnSync(node, ['--import', 'tsx', HELPER, 'helper-json'], { cwd: ROOT, env, input: JSON.stringify(request), encoding: 'utf8' });
  assert.equal(r.stderr, '', 'nothing on standard error');
  return { status: r.status, response: JSON.parse(r.stdout) };
}

test('a whole-history switch and its undo by the helper program write the same on both engines', () => {
  const base = tempDir('zelmor-engines-');
  const template = makeTemplate(join(base, 'template'));
  const seen = runtimes().map(({ engine, node }) => {
    mkdirSync(join(base, engine.replace(':', '-')));
    const run = layRun(template, join(base, engine.replace(':', '-')));
    const before = runState(run);
    const switched = helper(node, run, { operation: 'adapt_sessions', args: { provider: 'zelmor' } });
    assert.equal(switched.status, 0, `${engine}: ${switched.response.error}`);
    const after = runState(run);
    const restored = helper(node, run, { operation: 'restore_backup', args: { id: backupId(switched.response.result!) } });
    assert.equal(restored.status, 0, `${engine}: ${restored.response.error}`);
    const undone = runState(run);
    // The display index is not backed up: Codex rebuilds what the switch cleared.
    assert.deepEqual([undone.rollouts, undone.databases['state_5.sqlite']], [before.rollouts, before.databases['state_5.sqlite']], `${engine}: the undo gives back every rollout and state row`);
    return { engine, result: commonResult(run, switched.response.result!), before, after };
  });
  const [library, builtIn] = seen;
  assert.equal(library.result.indexed, 24, 'every conversation, the copy sharing its id');
  assert.ok((library.result.history_index_reset as number) > 0, 'the display index of rewritten rollouts was reset');
  assert.notDeepEqual(library.after.rollouts, library.before.rollouts, 'the switch rewrote rollouts');
  assert.match(library.after.databases['state_5.sqlite'], /"model_provider","zelmor"/);
  assert.doesNotMatch(library.after.databases['state_5.sqlite'], /"model_provider","openai"/);
  assert.deepEqual(builtIn.result, library.result);
  assert.deepEqual(builtIn.after, library.after);
});
