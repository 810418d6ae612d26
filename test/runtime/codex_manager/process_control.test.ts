/*
 * Checks how Codex is found, stopped, started and restarted on macOS and Windows, mostly without
 * touching real processes. A fake runner answers for the system programs and records each call,
 * and a manual clock records the sleeps, so waits of 8 or 15 seconds take no real time. Answers
 * given in sequence model a process list that changes between polls, which makes the order and
 * number of polls part of what is tested. The last test is the exception: it starts a real script
 * to see the environment it receives.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { mock, test } from 'node:test';
import {
  PROCESS_MESSAGES,
  codexApplicationName,
  codexProcessStatus,
  processListScript,
  processStatus,
  restartCodex,
  startCodex,
  startCodexWindows,
  stopCodex,
  stopCodexWindows,
  storeCount,
} from '../../../app/runtime/codex_manager/codex_process';
import { manualClock } from '../../../app/runtime/shared/clock';
import type { RunOutcome } from '../../../app/runtime/shared/program_runner';
import { fakeRunner, named, type RecordedCall } from '../../support/fake_runner';
import { tempDir } from '../../support/tmp';

/**
 * pgrep exits with 1 when no process matches, so this stands for "not running" and not for a
 * failure.
 */
const none: Partial<RunOutcome> = { code: 1, stdout: '' };

// pgrep answers from a list of outcomes, one per call; the last repeats.
function pgrepSequence(...answers: Partial<RunOutcome>[]) {
  let n = 0;
  return named('pgrep', () => answers[Math.min(n++, answers.length - 1)]);
}

/**
 * Each row is a process id followed by its parent's id, and a closing line gives the number of
 * rows: [[10, 4]] becomes "10 4" and "count 1", with Windows line ends. An empty list still has
 * its count line, which sets "none found" apart from output that is no listing at all.
 */
function listing(rows: [number, number][]): Partial<RunOutcome> {
  return { stdout: `${rows.map(([p, q]) => `${p} ${q}`).join('\r\n')}\r\ncount ${rows.length}\r\n` };
}

/**
 * Follows the same rule as pgrepSequence: a single answer gives a list that never changes, as the
 * time-out cases need.
 */
function powershellSequence(...answers: Partial<RunOutcome>[]) {
  let n = 0;
  return named('powershell.exe', () => answers[Math.min(n++, answers.length - 1)]);
}

/**
 * Matches on the end of the command, so a full path is found by its program name. Only the command
 * is lowercased, so the name must be given in lower case.
 */
function argsOf(calls: RecordedCall[], name: string): string[][] {
  return calls.filter((c) => c.command.toLowerCase().endsWith(name)).map((c) => c.args);
}

test('application names come from the bundle path', () => {
  // A trailing slash is ignored. An empty path and a bare '.app' leave no name, so both fall back
  // to 'Codex'. A path without the .app ending keeps its whole last part.
  for (const [client, name] of [
    ['/Applications/Codex.app', 'Codex'],
    ['/Users/me/Applications/ChatGPT.app/', 'ChatGPT'],
    ['', 'Codex'],
    ['/Applications/.app', 'Codex'],
    ['/opt/Codex Beta', 'Codex Beta'],
  ]) {
    assert.equal(codexApplicationName(client), name, client);
  }
});

test('macOS stop: not running returns at once; running waits in 250 ms steps; one that stays fails after 8 s', async () => {
  const idle = fakeRunner(pgrepSequence(none));
  assert.deepEqual(await stopCodex('/Applications/Codex.app', { runner: idle, clock: manualClock() }), { wasRunning: false, stopped: true, client: '/Applications/Codex.app' });
  // The single call is the first pgrep: with nothing running there is neither a pkill nor a second
  // poll.
  assert.equal(idle.calls.length, 1);

  const clock = manualClock();
  // The first answer finds 41 and 42 and leads to pkill. The first poll after it still sees 42, so
  // there is one sleep of 250 ms, and the next poll finds nothing. Three pgrep answers therefore
  // give exactly one sleep.
  const leaving = fakeRunner(pgrepSequence({ stdout: '41\n42\n' }, { stdout: '42\n' }, none), named('pkill', {}));
  assert.deepEqual(await stopCodex('/Applications/ChatGPT.app', { runner: leaving, clock }), { wasRunning: true, stopped: true, client: '/Applications/ChatGPT.app' });
  assert.deepEqual(argsOf(leaving.calls, 'pkill'), [['-x', 'ChatGPT']]);
  assert.deepEqual(argsOf(leaving.calls, 'pgrep')[0], ['-x', 'ChatGPT']);
  assert.deepEqual(clock.sleeps, [250]);

  const stubborn = manualClock();
  await assert.rejects(stopCodex('/Applications/ChatGPT.app', { runner: fakeRunner(pgrepSequence({ stdout: '7\n' }), named('pkill', {})), clock: stubborn }), {
    message: 'ChatGPT 仍在运行，请关闭后重试',
  });
  // The wait must last the full 8 seconds, and the upper bound of 8500 ms leaves room for two more
  // steps of 250 ms.
  assert.ok(stubborn.now() >= 8000 && stubborn.now() < 8250 + 250, String(stubborn.now()));

  // When pkill itself fails, its trimmed stderr becomes the error message, in place of the one
  // about a process that is still running. No client is given here, so this also covers the
  // default.
  await assert.rejects(stopCodex(undefined, { runner: fakeRunner(pgrepSequence({ stdout: '7' }), named('pkill', { code: 3, stderr: 'pkill: Operation not permitted\n' })), clock: manualClock() }), {
    message: 'pkill: Operation not permitted',
  });
});

test('macOS start opens the bundle (or the name), waits up to 15 s in 300 ms steps, and restart merges both', async () => {
  const clock = manualClock();
  // The second answer exits with success but prints only spaces, and that must still count as not
  // running. Hence two sleeps before 88 appears.
  const runner = fakeRunner(named('open', {}), pgrepSequence(none, { stdout: '  \n' }, { stdout: '88\n' }));
  assert.deepEqual(await startCodex('/Applications/Codex.app', { runner, clock }), { restarted: true, client: '/Applications/Codex.app' });
  assert.deepEqual(argsOf(runner.calls, 'open'), [['/Applications/Codex.app']]);
  assert.deepEqual(clock.sleeps, [300, 300]);

  const byName = fakeRunner(named('open', {}), pgrepSequence({ stdout: '1' }));
  await startCodex('/opt/Codex Beta', { runner: byName, clock: manualClock() });
  // A path that is not an .app bundle is opened by application name through -a, not by its path.
  assert.deepEqual(argsOf(byName.calls, 'open'), [['-a', 'Codex Beta']]);

  const slow = manualClock();
  await assert.rejects(startCodex('/Applications/ChatGPT.app', { runner: fakeRunner(named('open', {}), pgrepSequence(none)), clock: slow }), { message: 'ChatGPT 启动超时' });
  assert.ok(slow.now() >= 15000);
  await assert.rejects(startCodex('/Applications/Codex.app', { runner: fakeRunner(named('open', { code: 1, stderr: 'The file does not exist.\n' })), clock: manualClock() }), {
    message: 'The file does not exist.',
  });

  // One sequence serves both halves of the restart: 5 is found by the stop, the empty answer ends
  // its wait, and 6 ends the wait of the start. An extra poll in either half would shift the
  // answers.
  const both = fakeRunner(named('open', {}), pgrepSequence({ stdout: '5' }, none, { stdout: '6' }), named('pkill', {}));
  assert.deepEqual(await restartCodex('/Applications/Codex.app', { runner: both, clock: manualClock() }), { wasRunning: true, stopped: true, restarted: true, client: '/Applications/Codex.app' });
});

test('macOS status always counts processes named Codex and never fails', async () => {
  // The ids are split at any white space, so two lines holding 11 and "12 13" count as three
  // processes.
  const runner = fakeRunner(named('pgrep', { stdout: '11\n12 13\n' }));
  assert.deepEqual(await processStatus({ runner }), { running: true, count: 3 });
  assert.deepEqual(runner.calls[0].args, ['-x', 'Codex']);
  assert.deepEqual(await processStatus({ runner: fakeRunner(named('pgrep', none)) }), { running: false, count: 0 });
  assert.deepEqual(await processStatus({ runner: fakeRunner() }), { running: false, count: 0 });
});

/**
 * The shell:AppsFolder prefix marks a store client, which has no executable path to check or kill
 * by. The next test spells the prefix in another case, so it is matched without regard to case.
 */
const STORE = 'shell:AppsFolder\\OpenAI.Codex_2p2nqsd0c76g0!App';

test('Windows store client: only tree roots are killed, then the wait runs until none is left', async () => {
  const clock = manualClock();
  // 10 and 20 are roots; 11 and 21 are their children; 30's parent is not a Codex process.
  const runner = fakeRunner(powershellSequence(listing([[10, 4], [11, 10], [20, 4], [21, 20], [30, 999]]), listing([[11, 10]]), listing([])), named('taskkill.exe', {}));
  // The second listing still holds 11, whose parent 10 is gone. It causes one more sleep but no
  // further kill: only the roots of the first listing get a taskkill, and /T takes their children
  // along. The empty third listing ends the wait.
  assert.deepEqual(await stopCodexWindows('SHELL:appsfolder\\OpenAI.Codex_x!App', { runner, clock }), { was_running: true, stopped: true, client_kind: 'store' });
  assert.deepEqual(argsOf(runner.calls, 'taskkill.exe'), [
    ['/PID', '10', '/T', '/F'],
    ['/PID', '20', '/T', '/F'],
    ['/PID', '30', '/T', '/F'],
  ]);
  const ps = runner.calls.find((c) => c.command === 'powershell.exe')!;
  assert.deepEqual(ps.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
  // The store client may run under either executable name, so the script has to look for
  // ChatGPT.exe too. It also ties the match to the WindowsApps package folder, which keeps desktop
  // installs out of the count.
  assert.match(ps.args[4], /ChatGPT\.exe/);
  assert.match(ps.args[4], /\\WindowsApps\\OpenAI\.Codex_/);
  assert.equal(ps.options.timeoutMs, 12000);
  assert.deepEqual(clock.sleeps, [250]);

  const stays = manualClock();
  await assert.rejects(stopCodexWindows(STORE, { runner: fakeRunner(powershellSequence(listing([[10, 4]])), named('taskkill.exe', {})), clock: stays }), {
    message: PROCESS_MESSAGES.windowsStillRunning,
  });
  assert.ok(stays.now() >= 8000);
  // An empty client is not an error: nothing is stopped, and the reply carries no client_kind.
  assert.deepEqual(await stopCodexWindows('', { runner: fakeRunner() }), { was_running: false, stopped: false });
});

test('Windows store counting: failures are errors only where asked', async () => {
  // Each answer is tried twice. With both flags false it counts as 0; with both true it rejects.
  // Text on stderr is used as the message by itself, a silent failure gives the fixed message, and
  // a time-out or unreadable output adds its details after a colon.
  const cases: [string, Partial<RunOutcome>, RegExp][] = [
    ['non-zero exit with text', { code: 1, stderr: 'Access denied\n' }, /^Access denied$/],
    ['non-zero exit silent', { code: 1 }, /^Microsoft Store Codex 进程检测失败$/],
    ['time-out', { kind: 'timeout', code: null }, /^Microsoft Store Codex 进程检测失败：/],
    ['not a count', { stdout: 'garbage\n' }, /^Microsoft Store Codex 进程检测失败：/],
    ['cannot start', { kind: 'spawn-error', code: null, error: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) }, /ENOENT/],
  ];
  for (const [label, answer, message] of cases) {
    assert.equal(await storeCount(false, false, { runner: fakeRunner(named('powershell.exe', answer)) }), 0, label);
    await assert.rejects(storeCount(true, true, { runner: fakeRunner(named('powershell.exe', answer)) }), { message }, label);
  }
  // The count covers every listed process, children included: 3 is a child of 1, and the result is
  // still 2.
  assert.equal(await storeCount(false, true, { runner: fakeRunner(named('powershell.exe', listing([[1, 2], [3, 1]]))) }), 2);
});

test('Windows desktop client: Codex.exe by image name without waiting; another executable by its own path', async () => {
  const folder = tempDir('zelmor-win-');
  const codex = join(folder, 'Codex.exe');
  const chatgpt = join(folder, 'ChatGPT.exe');
  // Empty files are enough, since these paths only have to exist; missing.exe further down is
  // refused for not existing.
  writeFileSync(codex, '');
  writeFileSync(chatgpt, '');
  // taskkill exits with 128 when no such process exists. That is reported as stopped but not
  // previously running, and does not raise an error.
  const runner = fakeRunner(named('taskkill.exe', { code: 128, stderr: 'ERROR: The process "Codex.exe" not found.' }));
  assert.deepEqual(await stopCodexWindows(codex, { runner }), { was_running: false, stopped: true, client_kind: 'desktop' });
  assert.deepEqual(runner.calls[0].args, ['/IM', 'Codex.exe', '/T', '/F']);
  assert.deepEqual(await stopCodexWindows(codex, { runner: fakeRunner(named('taskkill.exe', {})) }), { was_running: true, stopped: true, client_kind: 'desktop' });

  // For any other executable name the processes are found by full path through PowerShell, and
  // only the root 50 is killed by id. Its child 51 goes with the tree.
  const other = fakeRunner(powershellSequence(listing([[50, 1], [51, 50]]), listing([])), named('taskkill.exe', {}));
  assert.deepEqual(await stopCodexWindows(chatgpt, { runner: other, clock: manualClock() }), { was_running: true, stopped: true, client_kind: 'desktop' });
  assert.deepEqual(argsOf(other.calls, 'taskkill.exe'), [['/PID', '50', '/T', '/F']]);
  // The path stands in the script as a single-quoted literal, where an apostrophe is written
  // twice, so the expected text is doubled in the same way.
  assert.ok(other.calls[0].args[4].includes(chatgpt.replace(/'/g, "''")));
  assert.doesNotMatch(other.calls[0].args[4], /WindowsApps/);

  await assert.rejects(stopCodexWindows(join(folder, 'missing.exe'), { runner: fakeRunner() }), { message: PROCESS_MESSAGES.noClientToStop });
  await assert.rejects(startCodexWindows(join(folder, 'missing.exe'), { runner: fakeRunner() }), { message: PROCESS_MESSAGES.noClientToStart });

  // startDetached is replaced by a recorder, so the command and its arguments can be compared
  // without starting anything.
  const started: [string, readonly string[]][] = [];
  assert.deepEqual(await startCodexWindows(codex, { runner: fakeRunner(), startDetached: (c, a) => started.push([c, a]) }), { restarted: true, client_kind: 'desktop' });
  assert.deepEqual(started, [[codex, []]]);
  assert.deepEqual(await startCodexWindows('', { runner: fakeRunner() }), { restarted: false });
});

test('Windows store start: explorer opens the shell address, then the wait for a process, or the time-out', async () => {
  const started: [string, readonly string[]][] = [];
  const clock = manualClock();
  // The first poll finds nothing and the second finds process 5, which gives the one sleep of 300
  // ms.
  const runner = fakeRunner(powershellSequence(listing([]), listing([[5, 1]])));
  assert.deepEqual(await startCodexWindows(STORE, { runner, clock, startDetached: (c, a) => started.push([c, a]) }), { restarted: true, client_kind: 'store' });
  assert.deepEqual(started, [['explorer.exe', [STORE]]]);
  assert.deepEqual(clock.sleeps, [300]);
  const slow = manualClock();
  // PowerShell fails on each poll here. During the wait that counts as no process yet, so the
  // start ends with the time-out message and not with a detection error.
  await assert.rejects(startCodexWindows(STORE, { runner: fakeRunner(powershellSequence({ code: 1 })), clock: slow, startDetached: () => undefined }), {
    message: PROCESS_MESSAGES.storeStartTimeout,
  });
  assert.ok(slow.now() >= 15000);
});

test('Windows status adds desktop and store processes and never fails', async () => {
  // Both Codex rows count, whatever their case or leading spaces, and the INFO line does not. With
  // the one store process the total is 3, while store_count stays 1.
  const csv = '"Codex.exe","100","Console","1","120,000 K"\r\n  "codex.exe","101","Console","1","9,000 K"\r\n"INFO: No tasks"\r\n';
  const runner = fakeRunner(named('tasklist.exe', { stdout: csv }), powershellSequence(listing([[7, 1]])));
  assert.deepEqual(await codexProcessStatus({ runner }), { running: true, count: 3, store_count: 1 });
  assert.deepEqual(runner.calls[0].args, ['/FI', 'IMAGENAME eq Codex.exe', '/FO', 'CSV', '/NH']);
  // A failing tasklist and a PowerShell time-out each count as zero, so a status request still
  // gets a complete reply.
  assert.deepEqual(await codexProcessStatus({ runner: fakeRunner(named('tasklist.exe', { code: 1 }), named('powershell.exe', { kind: 'timeout', code: null })) }), {
    running: false,
    count: 0,
    store_count: 0,
  });
  assert.deepEqual(await codexProcessStatus({ runner: fakeRunner() }), { running: false, count: 0, store_count: 0 });
});

// Reads a PowerShell single-quoted literal the way PowerShell does: any of its five quote characters
// ends it unless doubled.
function psLiteralAt(script: string, start: number): string {
  const quotes = "'\u2018\u2019\u201a\u201b";
  assert.ok(quotes.includes(script[start]), 'a quoted literal');
  let out = '';
  // Two quotes in a row add one character to the result and are stepped over together, so O''Brien
  // is read back as O'Brien.
  for (let i = start + 1; i < script.length; i++) {
    if (!quotes.includes(script[i])) out += script[i];
    else if (quotes.includes(script[i + 1] ?? '')) out += script[++i];
    else return out;
  }
  assert.fail('literal never closed');
}

test('a desktop client path reaches PowerShell as one literal, typographic apostrophes included', () => {
  // If one quote in a path were left undoubled, the literal would end there and the rest would be
  // read as script. Comparing the text read back with the whole path catches that for each of the
  // five quote characters.
  for (const path of ["C:\\Users\\O'Brien\\ChatGPT.exe", 'C:\\Users\\O\u2019Brien\\AppData\\Local\\ChatGPT\\ChatGPT.exe', "C:\\x\u2018\u201a\u201b'; Stop-Computer; '\\ChatGPT.exe"]) {
    const script = processListScript({ kind: 'path', path });
    // The 5 is the length of '-ieq ', so the index lands on the opening quote of the literal.
    const at = script.indexOf('-ieq ') + 5;
    assert.equal(psLiteralAt(script, at), path);
  }
});

test('Codex is started with a visible window and without the helper runtime\'s ELECTRON_RUN_AS_NODE', async () => {
  // A development helper runs under ELECTRON_RUN_AS_NODE=1; an Electron client started with it would
  // run as plain Node. A hidden start would make its first window hidden.
  const folder = tempDir('zelmor-start-');
  const client = join(folder, 'Codex.exe');
  const out = join(folder, 'env.txt');
  // The script writes to a .part file and then renames it, so the output file appears only once it
  // is complete. The loop further down tests only whether the file exists and could otherwise read
  // half of it.
  writeFileSync(client, `#!/bin/sh\nenv > "${out}.part" && mv "${out}.part" "${out}"\n`, { mode: 0o755 });
  const helperEnv = { ...process.env, ELECTRON_RUN_AS_NODE: '1' };
  // The module object itself, so the runner's own calls of spawn are seen.
  const spawned = mock.method(require('node:child_process') as typeof import('node:child_process'), 'spawn');
  try {
    assert.deepEqual(await startCodexWindows(client, { runner: fakeRunner(), env: helperEnv }), { restarted: true, client_kind: 'desktop' });
    // Only the arguments passed to spawn matter for this start, so a rejection, for example where
    // there is no explorer.exe, is ignored.
    await startCodexWindows(STORE, { runner: fakeRunner(powershellSequence(listing([[5, 1]]))), clock: manualClock(), env: helperEnv }).catch(() => undefined);
  } finally {
    // Restored in a finally block so that a failed assertion does not leave spawn wrapped for code
    // that runs later.
    spawned.mock.restore();
  }
  const starts = spawned.mock.calls.map((c) => [c.arguments[0], (c.arguments[2] as SpawnOptions).windowsHide, (c.arguments[2] as SpawnOptions).detached]);
  assert.deepEqual(starts, [[client, false, true], ['explorer.exe', false, true]]);
  // The start is detached and does not wait for the script to finish, so the file is polled for up
  // to 200 times 25 ms, about five seconds.
  for (let i = 0; i < 200 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 25));
  const env = readFileSync(out, 'utf8');
  // Finding PATH shows that the rest of the environment was handed on. Without this check, an
  // empty environment would also pass the next assertion.
  assert.match(env, /^PATH=/m);
  assert.doesNotMatch(env, /^ELECTRON_RUN_AS_NODE=/m);
});
