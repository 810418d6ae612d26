import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appleScriptString, restartClaudeDesktop, restartRunner, WINDOWS_RESTART_SCRIPT } from '../../app/desktop_lifecycle';
import { manualClock } from '../../app/runtime/shared/clock';
import type { RunOutcome } from '../../app/runtime/shared/program_runner';
import { fakeRunner, named, type RecordedCall } from '../support/fake_runner';

const APP = '/Applications/Claude.app';

test('no installation target: nothing runs', async () => {
  const runner = fakeRunner();
  for (const system of ['win32', 'darwin']) {
    assert.deepEqual(await restartClaudeDesktop(null, { system, runner: restartRunner(runner) }), { restarted: false, reason: 'client_not_installed' });
  }
  assert.equal(runner.calls.length, 0);
});

test('Windows: one encoded script, the target only on standard input', async () => {
  const target = 'C:\\Users\\李\\AppData\\Local\\AnthropicClaude\\claude.exe';
  const cases: [Partial<RunOutcome>, object | string][] = [
    [{ stdout: '\uFEFF{"restarted":true,"wasRunning":false}\r\n' }, { restarted: true, wasRunning: false }],
    [{ stdout: '{"restarted":true,"wasRunning":true}' }, { restarted: true, wasRunning: true }],
    [{ stdout: '{"restarted":false}' }, 'Claude Desktop 未重新启动'],
    [{ stdout: 'garbage' }, 'Claude Desktop 未重新启动'],
    [{ code: 1, stderr: '  Claude Desktop installation not found\r\n' }, 'Claude Desktop installation not found'],
    [{ code: 1, stderr: '' }, 'Claude Desktop 重启失败，请重新打开客户端'],
    [{ kind: 'timeout', code: null }, 'Claude Desktop 重启超时，请重新打开客户端'],
    [{ kind: 'spawn-error', code: null, error: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) }, 'spawn powershell.exe ENOENT'],
  ];
  for (const [answer, expected] of cases) {
    const runner = fakeRunner(named('powershell.exe', answer));
    const run = restartClaudeDesktop(target, { system: 'win32', runner: restartRunner(runner) });
    if (typeof expected === 'string') await assert.rejects(run, { message: expected });
    else assert.deepEqual(await run, expected);
    const [call] = runner.calls;
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(Buffer.from(call.args[3], 'base64').toString('utf16le'), WINDOWS_RESTART_SCRIPT);
    assert.equal(call.options.input, JSON.stringify(target));
    assert.equal(call.options.timeoutMs, 20000);
  }
  assert.ok(!WINDOWS_RESTART_SCRIPT.includes('AnthropicClaude'));
});

// A scripted macOS: `ps` answers from a list of snapshots, the last one repeating.
function mac(snapshots: string[][], extra: (call: RecordedCall) => Partial<RunOutcome> | undefined = () => ({ stdout: '' })) {
  let i = 0;
  return fakeRunner(
    named('ps', (call) => {
      assert.equal(call.command, '/bin/ps');
      assert.deepEqual(call.args, ['-axo', 'pid=,command=']);
      const snap = snapshots[Math.min(i++, snapshots.length - 1)];
      return { stdout: snap.join('\n') + '\n' };
    }),
    (call) => extra(call),
  );
}

const proc = (pid: number, cmd = `${APP}/Contents/MacOS/Claude`) => `  ${pid} ${cmd} --flag`;
const unrelated = [proc(7, '/Users/a/Applications/Claude.app/Contents/MacOS/Claude'), proc(8, `${APP}.old/Contents/MacOS/Claude`), '  9 /usr/bin/login'];

test('macOS: quits the client, waits, opens a new instance and waits for its process', async () => {
  const runner = mac([[proc(100), ...unrelated], [proc(100), ...unrelated], [...unrelated], [...unrelated], [proc(200), ...unrelated]]);
  const clock = manualClock();
  assert.deepEqual(await restartClaudeDesktop(APP, { system: 'darwin', runner: restartRunner(runner), clock }), { restarted: true });
  const others = runner.calls.filter((c) => c.command !== '/bin/ps').map((c) => [c.command, ...c.args]);
  assert.deepEqual(others, [
    ['/usr/bin/osascript', '-e', `tell application "${APP}" to quit`],
    ['/usr/bin/open', '-a', APP, '-n'],
  ]);
  assert.deepEqual(clock.sleeps, [100, 100]);
});

test('macOS: a client not running is only opened; processes of other bundles never count', async () => {
  const runner = mac([unrelated, unrelated, [...unrelated, proc(300)]]);
  const clock = manualClock();
  assert.deepEqual(await restartClaudeDesktop(APP, { system: 'darwin', runner: restartRunner(runner), clock }), { restarted: true });
  assert.deepEqual(runner.calls.filter((c) => c.command !== '/bin/ps').map((c) => c.command), ['/usr/bin/open']);
  assert.deepEqual(clock.sleeps, [100]);
});

test('macOS failures', async (t) => {
  await t.test('a client that does not quit is left running and nothing is started', async () => {
    const runner = mac([[proc(100)]]);
    const clock = manualClock();
    await assert.rejects(restartClaudeDesktop(APP, { system: 'darwin', runner: restartRunner(runner), clock }), { message: 'Claude Desktop 尚未退出，请关闭客户端后重试' });
    assert.equal(runner.calls.filter((c) => c.command === '/bin/ps').length, 31);
    assert.ok(!runner.calls.some((c) => c.command === '/usr/bin/open' || /kill/.test(c.command)));
  });
  await t.test('no new process after the launcher', async () => {
    const runner = mac([[]]);
    await assert.rejects(restartClaudeDesktop(APP, { system: 'darwin', runner: restartRunner(runner), clock: manualClock() }), { message: 'Claude Desktop 未重新启动，请重新打开客户端' });
    assert.equal(runner.calls.filter((c) => c.command === '/bin/ps').length, 31);
  });
  await t.test('a hanging step is reported as a time-out', async () => {
    const runner = mac([[proc(1)]], (call) => (call.command === '/usr/bin/osascript' ? { kind: 'timeout', code: null } : undefined));
    await assert.rejects(restartClaudeDesktop(APP, { system: 'darwin', runner: restartRunner(runner), clock: manualClock() }), { message: 'Claude Desktop 重启超时，请重新打开客户端' });
  });
  await t.test('an invalid target fails before any program runs', async () => {
    const runner = fakeRunner();
    for (const [target, system] of [['/Applications/Claude', 'darwin'], ['/Applications/NotClaude.app', 'darwin'], [APP, 'linux']]) {
      await assert.rejects(restartClaudeDesktop(target, { system, runner: restartRunner(runner) }), { message: 'Claude Desktop 安装路径无效' });
    }
    assert.equal(runner.calls.length, 0);
  });
});

test('AppleScript quoting of the bundle path', async () => {
  assert.equal(appleScriptString('/Volumes/My "Apps"\\x/Claude.app'), '"/Volumes/My \\"Apps\\"\\\\x/Claude.app"');
  const odd = '/Volumes/A "B"/Claude.app';
  const runner = mac([[proc(5, `${odd}/Contents/MacOS/Claude`)], [], [proc(6, `${odd}/Contents/MacOS/Claude`)]]);
  await restartClaudeDesktop(odd, { system: 'darwin', runner: restartRunner(runner), clock: manualClock() });
  assert.equal(runner.calls.find((c) => c.command === '/usr/bin/osascript')!.args[1], 'tell application "/Volumes/A \\"B\\"/Claude.app" to quit');
});

test('the restart runner on real processes: input, trimmed output, error text', async () => {
  const run = restartRunner();
  assert.equal(await run('/bin/sh', ['-c', 'cat; echo "  "'], 'hello\n'), 'hello');
  await assert.rejects(run('/bin/sh', ['-c', 'echo out; echo "  bad thing  " >&2; exit 3']), { message: 'bad thing' });
  await assert.rejects(run('/bin/sh', ['-c', 'exit 2']), { message: 'Claude Desktop 重启失败，请重新打开客户端' });
  await assert.rejects(run('/nonexistent/program', []), { message: /ENOENT/ });
});
