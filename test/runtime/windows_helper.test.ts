/*
 * Checks the helper's JSON protocol from both ends: one request goes in on standard input, and one
 * response line with `ok` and either `result` or `error` comes back, with progress lines ahead of
 * it where there are any. The helper side is exercised as a spawned program and by calling
 * `handleHelperRequest` directly. The caller's side runs `localHelper` and `helperCodexSide`
 * against the real helper, small scripts that hang or linger, and a fake runner that returns
 * prepared outcomes. Each test that touches the disk works in its own temporary folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { HELPER_MESSAGES, HELPER_TIMEOUT_MS, SWITCH_HELPER_TIMEOUT_MS, helperCodexSide, helperCommand, localHelper, type LocalHelperDeps } from '../../app/runtime/local_helper';
import { handleHelperRequest, UNKNOWN_OPERATION } from '../../app/runtime/windows_helper';
import type { RunOutcome } from '../../app/runtime/shared/program_runner';
import { fakeRunner } from '../support/fake_runner';
import { tempDir } from '../support/tmp';

const ROOT = join(__dirname, '..', '..');
const HELPER = join(ROOT, 'app', 'runtime', 'windows_helper.ts');
/**
 * The same id goes into the rollout's file name, its `session_meta` line and the `threads` row, so
 * that all three describe one thread.
 */
const THREAD = '11111111-1111-4111-8111-111111111111';

// The helper from sources, as a development build runs the built script.
function devDeps(extra: Partial<LocalHelperDeps> = {}, env: Record<string, string> = {}): LocalHelperDeps {
  // `extra` is spread last, so a test can replace any of these defaults. The `tsx` import lets
  // plain Node run the TypeScript script.
  return { isPackaged: false, execPath: process.execPath, helperScript: HELPER, runtimeArgs: ['--import', 'tsx'], env, ...extra };
}

test('the helper program answers one request with one response and its exit status', () => {
  const run = (input: string, args = ['helper-json']) => {
    // Node resolves a bare `--import` name from the working directory, so `cwd` has to be the
    // folder from which `tsx` can be found.
    const r = spawnSync(process.execPath, ['--import', 'tsx', HELPER, ...args], { input, encoding: 'utf8', cwd: ROOT });
    // Parsing the whole output also proves that nothing but one JSON value was printed; `raw` is
    // kept to check the closing newline.
    return { status: r.status, response: JSON.parse(r.stdout), raw: r.stdout };
  };
  assert.deepEqual(run('{"operation":"format_disk","args":null}'), { status: 1, response: { ok: false, error: UNKNOWN_OPERATION }, raw: `{"ok":false,"error":"${UNKNOWN_OPERATION}"}\n` });
  assert.equal(run('').response.error, UNKNOWN_OPERATION, 'empty input is {}');
  const broken = run('{"operation":');
  assert.equal(broken.status, 1);
  assert.match(broken.response.error, /JSON/);
  assert.equal(run('{"operation":"installation"}', ['--other']).status, 1);
});

test('operations take their arguments as text and pass failures through with their own message', async () => {
  const base = tempDir('zelmor-helper-');
  // Environment and folders are passed in instead of being read from the process, so results such
  // as `installed: false` do not depend on the machine running the test.
  const deps = { env: { LOCALAPPDATA: join(base, 'Local'), CODEX_HOME: join(base, 'codex'), PATH: '' }, homeDir: base, tempDir: base };
  assert.deepEqual(await handleHelperRequest('{"operation":"restore_backup","args":{"id":"../x"}}', deps), { ok: false, error: '备份 ID 无效' });
  // Missing `args` must end in the same validation message as a bad id, not in a type error from
  // reading a field of undefined.
  assert.deepEqual(await handleHelperRequest('{"operation":"restore_backup"}', deps), { ok: false, error: '备份 ID 无效' });
  assert.deepEqual(await handleHelperRequest('{"operation":"stop_codex","args":{}}', deps), { ok: true, result: { was_running: false, stopped: false } });
  assert.deepEqual(await handleHelperRequest('{"operation":"start_codex","args":{"client":""}}', deps), { ok: true, result: { restarted: false } });
  assert.deepEqual(await handleHelperRequest('{"operation":"installation","args":[]}', deps), {
    ok: true,
    result: { installed: false, cli: '', client: '', catalogCli: '', client_kind: '' },
  });
  // A plain object lookup would find `__proto__` by inheritance, so this name must be refused like
  // any unlisted operation.
  assert.deepEqual(await handleHelperRequest('{"operation":"__proto__"}', deps), { ok: false, error: UNKNOWN_OPERATION });
  // The switch of an empty home, provider absent: the official one.
  assert.deepEqual(await handleHelperRequest('{"operation":"adapt_sessions"}', deps), {
    ok: true,
    result: { indexed: 0, backups: [], model_provider: 'openai', preserve_zelmor: false },
  });
});

test('through localHelper a real helper switches the history and restores it from its backup', async () => {
  const base = tempDir('zelmor-helper-e2e-');
  const codex = join(base, 'codex');
  const rollout = join(codex, 'sessions', `rollout-${THREAD}.jsonl`);
  fs.mkdirSync(join(codex, 'sessions'), { recursive: true });
  const original = `${JSON.stringify({ type: 'session_meta', payload: { id: THREAD, model_provider: 'openai' } })}\n${JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', id: 'm1', content: [{ type: 'input_text', text: '你好' }] } })}\n`;
  fs.writeFileSync(rollout, original);
  const db = new Database(join(codex, 'state_5.sqlite'));
  db.exec('create table threads (id text primary key, rollout_path text, model_provider text)');
  db.prepare('insert into threads values (?, ?, ?)').run(THREAD, rollout, 'openai');
  // Closed before the helper starts, because that separate process opens the same database file.
  db.close();
  const deps = devDeps({}, { CODEX_HOME: codex, LOCALAPPDATA: join(base, 'Local'), TMPDIR: base, TMP: base, TEMP: base });

  // Through the Codex side, so the conversion's progress comes back as lines ahead of the response.
  const progress: Array<[number, number]> = [];
  const result = (await helperCodexSide(deps).adaptUserSessions('zelmor', (done, total) => progress.push([done, total]))) as unknown as { indexed: number; backups: string[]; model_provider: string };
  assert.deepEqual(progress.at(-1), [1, 1], JSON.stringify(progress));
  // Progress may repeat but not go back: [0,1] then [1,1] passes, [1,1] then [0,1] fails. The
  // first entry has no predecessor and is compared with 0.
  assert.ok(progress.every(([done, total], i) => total === 1 && done >= (progress[i - 1]?.[0] ?? 0)), JSON.stringify(progress));
  assert.equal(result.indexed, 1);
  assert.equal(result.model_provider, 'zelmor');
  assert.ok(result.backups[0].startsWith(join(base, 'Local', 'Zelmor', 'backups')), result.backups[0]);
  assert.match(fs.readFileSync(rollout, 'utf8'), /"model_provider":"zelmor"/);

  // A backup's id is the last segment of its path; splitting on both separators makes this work
  // for Windows and POSIX paths.
  const id = result.backups[0].split(/[\\/]/).pop()!;
  // The helper answers with the resolved path, which differs from `codex` where the temporary
  // folder is reached through a symbolic link.
  assert.equal(await localHelper('restore_backup', { id }, HELPER_TIMEOUT_MS, deps), fs.realpathSync(codex));
  assert.equal(fs.readFileSync(rollout, 'utf8'), original);
  await assert.rejects(localHelper('restore_backup', { id: 'no such' }, HELPER_TIMEOUT_MS, deps), { message: '备份 ID 无效' });
});

test('localHelper turns every kind of answer into a result or the right message', async () => {
  // Each case holds a label, the fake outcome and what is expected. The answer outranks the exit
  // code (`ok` with code 1 is a result), the helper's own error outranks standard error, and a
  // time-out outranks even a complete answer.
  const cases: [string, Partial<RunOutcome>, unknown][] = [
    ['result', { stdout: '{"ok":true,"result":{"running":false}}\n', code: 1 }, { running: false }],
    ['own error', { stdout: '{"ok":false,"error":"会话已被其他程序修改，请刷新后重试"}', stderr: 'noise' }, new Error('会话已被其他程序修改，请刷新后重试')],
    ['error output', { stdout: '{"ok":false}', stderr: ' Traceback: boom \n' }, new Error('Traceback: boom')],
    ['nothing at all', { stdout: '', code: 3 }, new Error(HELPER_MESSAGES.failed)],
    ['not JSON', { stdout: 'Segmentation fault' }, /JSON/],
    ['time-out', { kind: 'timeout', code: null, stdout: '{"ok":true,"result":1}' }, new Error(HELPER_MESSAGES.timedOut)],
    ['cannot start', { kind: 'spawn-error', code: null, error: Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }) }, new Error('spawn EACCES')],
  ];
  for (const [label, answer, expected] of cases) {
    const runner = fakeRunner(() => answer);
    const call = localHelper('process_status', {}, HELPER_TIMEOUT_MS, { isPackaged: true, execPath: '/opt/zelmor/Zelmor Next', runner });
    // An expected Error is compared by message alone, a regular expression is matched against the
    // rejection, and anything else must equal the resolved value.
    if (expected instanceof Error || expected instanceof RegExp) await assert.rejects(call, expected instanceof Error ? { message: expected.message } : expected, label);
    else assert.deepEqual(await call, expected, label);
    assert.deepEqual(runner.calls[0].args, ['helper-json'], label);
    assert.equal(runner.calls[0].options.input, '{"operation":"process_status","args":{}}', label);
  }
});

test('a helper that does not answer is killed at the time limit', async () => {
  const base = tempDir('zelmor-hang-');
  const script = join(base, 'hang.js');
  const pidFile = join(base, 'pid');
  // The script records its pid first and then idles without printing, so only the time limit can
  // end the call.
  fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`);
  await assert.rejects(localHelper('installation', {}, 400, { isPackaged: false, execPath: process.execPath, helperScript: script }), { message: HELPER_MESSAGES.timedOut });
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  // Signal 0 sends nothing and only tests for existence; ESRCH means that the process is really
  // gone, not just abandoned.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
});

// A switch's helper deletes the backups it pruned after its answer; the caller does not wait for that.
test('the answer is taken as its line arrives, while the helper goes on', { timeout: 20000 }, async () => {
  const base = tempDir('zelmor-after-');
  const script = join(base, 'after.js');
  const [pidFile, go] = [join(base, 'pid'), join(base, 'go')];
  // Both lines leave in one write, so the caller has to split them itself. The interval then keeps
  // the process alive until the `go` file appears.
  fs.writeFileSync(
    script,
    `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
process.stdout.write('{"progress":{"done":1,"total":1}}\\n{"ok":true,"result":{"indexed":3}}\\n');
const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(go)})) clearInterval(wait); }, 20);`,
  );
  const seen: number[] = [];
  const result = await localHelper('adapt_sessions', {}, HELPER_TIMEOUT_MS, { isPackaged: false, execPath: process.execPath, helperScript: script }, (done) => seen.push(done));
  assert.deepEqual(result, { indexed: 3 });
  assert.deepEqual(seen, [1]);
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  // `go` does not exist yet, so the result above cannot have come from the helper's exit.
  assert.doesNotThrow(() => process.kill(pid, 0), 'the helper still runs');
  fs.writeFileSync(go, '');
  // Waits for the real exit so that no process outlives the test; the test's 20-second limit
  // bounds the loop.
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('the program: the packaged helper beside the executable, else node with the built script; the switch gets 10 minutes', async () => {
  const base = tempDir('zelmor-exe-');
  const exec = join(base, 'Zelmor Next.exe');
  // The helper file has not been created at this point: a packaged app gets this path whether or
  // not the file is there.
  assert.deepEqual(helperCommand({ isPackaged: true, execPath: exec }), { command: join(base, 'Zelmor-Next-Helper.exe'), args: ['helper-json'], env: {} });
  const dev = helperCommand({ isPackaged: false, execPath: exec });
  assert.equal(dev.command, exec);
  assert.deepEqual(dev.args.slice(-1), ['helper-json']);
  assert.match(dev.args[0], /windows_helper\.js$/);
  assert.equal(dev.env.ELECTRON_RUN_AS_NODE, '1');
  // Written only after the script fallback was checked, since an existing helper beside the
  // executable wins even in an unpackaged run.
  fs.writeFileSync(join(base, 'Zelmor-Next-Helper.exe'), '');
  assert.equal(helperCommand({ isPackaged: false, execPath: exec }).command, join(base, 'Zelmor-Next-Helper.exe'));

  const runner = fakeRunner(() => ({ stdout: '{"ok":true,"result":{}}' }));
  const side = helperCodexSide({ isPackaged: true, execPath: exec, runner });
  await side.detectInstallation();
  await side.stopCodex('C:/x/Codex.exe');
  await side.adaptUserSessions('openai');
  await side.restoreSessionBackup('20260101T000000000000Z-official');
  // Compares operation and limit in call order: only the switch gets 600000 ms, the others 90000
  // ms.
  assert.deepEqual(
    runner.calls.map((c) => [JSON.parse(String(c.options.input)).operation, c.options.timeoutMs]),
    [['installation', 90000], ['stop_codex', 90000], ['adapt_sessions', 600000], ['restore_backup', 90000]],
  );
  assert.deepEqual(JSON.parse(String(runner.calls[1].options.input)).args, { client: 'C:/x/Codex.exe' });
});
