/*
 * Runs deleteSessions against a fake Codex program and checks both the reply and the rollout files
 * left on disk. Tests that reach the program build a temporary Codex home, write rollout files
 * into it and choose the fake's behaviour through environment variables. Two of them then scan
 * /proc to confirm that no process using that home outlives the calls.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { SESSION_DELETE_MESSAGES, deleteSessions } from '../../../../app/runtime/codex_manager/managers/sessions_delete';
import { FAKE_CODEX_PATH, fakeCodexEnv, type FakeCodexBehaviour } from '../../../../dev/fake_codex';
import { tempDir } from '../../../support/tmp';

const A = '019b0000-0000-7000-8000-00000000000a';
const B = '019b0000-0000-7000-8000-00000000000b';

/**
 * The codex folder does not exist until the first rollout() call makes it through the recursive
 * mkdir, so a test that needs a real home must write a rollout first.
 */
function home() {
  const codex = join(tempDir('zelmor-delete-'), 'codex');
  const rollout = (id: string, sub = 'sessions/2026/01/02') => {
    const dir = join(codex, sub);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `rollout-2026-01-02T03-04-05-${id}.jsonl`);
    writeFileSync(path, '{"type":"session_meta"}\n');
    return path;
  };
  return { codex, rollout };
}

/**
 * The fake's variables are spread last, so they win over inherited ones of the same name.
 */
const envOf = (b: FakeCodexBehaviour = {}) => ({ env: { ...process.env, ...fakeCodexEnv(b) } });

// Processes still running with this Codex home in their environment (Linux /proc).
function serversFor(codex: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // environ holds NUL-separated entries. Comparing whole entries keeps a home whose path
      // merely begins with this one from matching.
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`CODEX_HOME=${codex}`)) {
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        // The state letter follows the closing parenthesis of the command name. Z marks a zombie,
        // which has already ended and only waits to be reaped, so it does not count as running.
        if (!/\) Z /.test(stat)) found.push(Number(pid));
      }
    } catch {
      /* gone or not ours */
    }
  }
  return found;
}

async function noServerLeft(codex: string): Promise<void> {
  // Polls up to 100 times, 20 ms apart, because a killed process may take a moment to leave /proc.
  // The assertion scans again, so a failure shows the pids that remain.
  for (let i = 0; i < 100 && serversFor(codex).length > 0; i++) await sleep(20);
  assert.deepEqual(serversFor(codex), [], 'the app server was killed');
}

test('deletes each conversation through the app server', async () => {
  const { codex, rollout } = home();
  // B sits in the archive folder, so both locations are covered. The third file's id is never
  // passed in and must survive.
  const files = [rollout(A), rollout(B, 'archived_sessions'), rollout('keep-me')];
  // An id given twice is deleted once: the app server answers a second delete with an error.
  assert.deepEqual(await deleteSessions([A, B, A], FAKE_CODEX_PATH, codex, envOf({ noise: true })), { deleted: [A, B] });
  assert.deepEqual(files.map(existsSync), [false, false, true]);
  assert.deepEqual(await deleteSessions([], FAKE_CODEX_PATH, codex, envOf()), { deleted: [] });
  await noServerLeft(codex);
});

test('a Codex home reached through a link is the same home', async () => {
  const { codex, rollout } = home();
  const file = rollout(A);
  const link = `${codex}-link`;
  symlinkSync(codex, link);
  // The file was written through the real path but the home is given as the link, so the
  // comparison with the home the app server reports must not depend on how the path is spelled.
  assert.deepEqual(await deleteSessions([A], FAKE_CODEX_PATH, link, envOf()), { deleted: [A] });
  assert.equal(existsSync(file), false);
});

test('failures: another home, error replies, time-outs, exits and a missing program', async () => {
  const { codex, rollout } = home();
  const file = rollout(A);
  // The optional fifth item is merged into the options; the time-out rows use it to cut the wait
  // to 200 ms.
  const cases: [string, unknown[], FakeCodexBehaviour, string | RegExp, object?][] = [
    ['other home', [A], { homeAnswer: '/somewhere/else' }, SESSION_DELETE_MESSAGES.otherHome],
    ['initialize error', [A], { init: 'error' }, 'failed to load configuration'],
    ['unknown thread', ['019b0000-0000-7000-8000-0000000000ff'], {}, 'no rollout found for thread id 019b0000-0000-7000-8000-0000000000ff'],
    ['no initialize answer', [A], { init: 'never' }, SESSION_DELETE_MESSAGES.timeout, { initializeTimeoutMs: 200 }],
    ['no delete answer', [A], { hang: 'delete' }, SESSION_DELETE_MESSAGES.timeout, { deleteTimeoutMs: 200 }],
    ['exits', [A], { exit: 3 }, SESSION_DELETE_MESSAGES.failed],
  ];
  for (const [name, ids, behaviour, message, extra] of cases) {
    await assert.rejects(deleteSessions(ids, FAKE_CODEX_PATH, codex, { ...envOf(behaviour), ...extra }), { message }, name);
  }
  // The rows share one rollout file, so a single check after the loop covers them all.
  assert.equal(existsSync(file), true, 'nothing was deleted');
  await noServerLeft(codex);
  await assert.rejects(deleteSessions([A], join(codex, 'no-such-codex'), codex), (e: Error) => e.message.startsWith(SESSION_DELETE_MESSAGES.start));
});

test('a failure part-way stops at the failing id', async () => {
  const { codex, rollout } = home();
  const [a, b] = [rollout(A), rollout(B)];
  // Ids are handled in order: A is gone before 'missing' fails, B is never reached, and A is not
  // brought back.
  await assert.rejects(deleteSessions([A, 'missing', B], FAKE_CODEX_PATH, codex, envOf()), { message: 'no rollout found for thread id missing' });
  assert.deepEqual([a, b].map(existsSync), [false, true]);
});

test('conversation ids are checked before anything starts', async () => {
  // Neither path below exists, so getting the bad-id message instead of a start failure shows that
  // the check comes first. The last two values are not arrays at all.
  for (const ids of [['a.b'], ['a/b'], [''], [7], 'abc', null]) {
    await assert.rejects(deleteSessions(ids, '/nonexistent/codex', '/nonexistent/home'), { message: SESSION_DELETE_MESSAGES.badId }, JSON.stringify(ids));
  }
});
