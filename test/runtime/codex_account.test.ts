/*
 * Runs requireOfficialCodexAccount against a fake CLI and checks both its verdict and the
 * processes it leaves. The check helper passes the wanted behaviour to the fake through
 * environment variables, so one executable can play each outcome. The second test puts a shell
 * wrapper in front of that fake and watches a background process the wrapper starts.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ACCOUNT_MESSAGES, requireOfficialCodexAccount } from '../../app/runtime/codex_account';
import { codexAppServerCommand } from '../../app/runtime/codex_config/catalog';
import { FAKE_CODEX_PATH, fakeCodexEnv, type FakeCodexBehaviour } from '../../dev/fake_codex';
import { tempDir } from '../support/tmp';

/**
 * The default path applies to undefined only, so an explicit null gets through and stands for no
 * CLI found.
 */
const check = (b: FakeCodexBehaviour, timeoutMs = 5000, cliPath: string | null = FAKE_CODEX_PATH) =>
  requireOfficialCodexAccount({
    cliPath,
    appVersion: '2.0.38',
    buildCommand: (cli, extra) => {
      // The platform is fixed, so the command has the same form on whichever system runs the test.
      const c = codexAppServerCommand(cli, 'linux', extra);
      return { command: c.command, args: c.args, verbatim: c.verbatim };
    },
    timeoutMs,
    env: { ...process.env, ...fakeCodexEnv(b) },
  });

test('the official account check passes only for a ChatGPT account and names every other outcome', async () => {
  await check({ account: 'chatgpt' });
  await check({ account: 'account-type', noise: true });
  const cases: Array<[string, FakeCodexBehaviour, RegExp | string]> = [
    ['api key account', { account: 'apikey' }, ACCOUNT_MESSAGES.notChatgpt],
    ['no account', { account: 'none' }, ACCOUNT_MESSAGES.notChatgpt],
    ['account error', { account: 'error' }, new RegExp(`^${ACCOUNT_MESSAGES.failed}.+`)],
    ['initialize error', { init: 'error' }, new RegExp(`^${ACCOUNT_MESSAGES.failed}`)],
    // The last two non-empty lines of its error output, joined by a blank.
    ['exit before answering', { account: 'exit' }, new RegExp(`^${ACCOUNT_MESSAGES.interrupted}：\\S[^\\n]* \\S[^\\n]*$`)],
  ];
  for (const [name, behaviour, expected] of cases) {
    // A string must equal the whole message, a pattern need only match it. On a mismatch
    // assert.fail throws with the case name, which a bare false from the validator would not show.
    await assert.rejects(check(behaviour), (e: Error) => (typeof expected === 'string' ? e.message === expected : expected.test(e.message)) || assert.fail(`${name}: ${e.message}`));
  }
  await assert.rejects(check({ account: 'never' }, 300), { message: ACCOUNT_MESSAGES.timeout });
  await assert.rejects(check({}, 1000, null), { message: ACCOUNT_MESSAGES.noCli });
  await assert.rejects(check({}, 1000, '/no/such/codex'), (e: Error) => e.message.startsWith(ACCOUNT_MESSAGES.startFailed));
});

test('the check ends the app server with everything it started, not only the process it ran', async () => {
  // A CLI that is a wrapper around the real server (as npm's is): the server's own child must go too.
  const dir = tempDir();
  const pidFile = join(dir, 'grandchild.pid');
  const wrapper = join(dir, 'codex');
  // The shell starts sleep in the background, writes down its pid and then execs the fake server
  // in its own place. The sleep is thus a child of the very process the check started.
  writeFileSync(wrapper, `#!/bin/sh\nsleep 300 &\necho $! > "${pidFile}"\nexec "${FAKE_CODEX_PATH}" "$@"\n`, { mode: 0o755 });
  await check({ account: 'chatgpt' }, 5000, wrapper);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  const alive = () => {
    try {
      // A zombie waiting for its reaper counts as ended.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // An unreadable stat entry means that the process is gone.
      return false;
    }
  };
  // Waits up to 100 times 20 ms, about two seconds, since the end of a process is not seen at
  // once.
  for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
  const survived = alive();
  // Killed before the assertion, so a failing run does not leave the sleep behind for its 300
  // seconds.
  if (survived) process.kill(pid, 'SIGKILL');
  assert.equal(survived, false);
});
