/*
 * Exercises the shared helpers on real files and real child processes: the raw line reader, the
 * atomic writers, the program runner and the process-tree kill. The file tests check bytes, mode
 * bits and the folder listing afterwards, because a temporary left behind would show only there.
 * The process tests use children that would live for 30 seconds, so ending early proves that they
 * were killed.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { readRawLines } from '../../../app/runtime/shared/line_reader';
import { writeFileAtomic, writeFileAtomicSync, writePrivateFileAtomic } from '../../../app/runtime/shared/atomic_file';
import { spawn } from 'node:child_process';
import { killTree, runProgram } from '../../../app/runtime/shared/program_runner';
import { tempDir } from '../../support/tmp';

test('line reader keeps every terminator and offset, across chunk edges', async () => {
  const dir = tempDir();
  // After dd comes a lone CR at offset 12, then a CRLF at 13 that ends an empty line, then a bare
  // LF at 15. A reader that paired the wrong CR with the LF would shift those offsets.
  const text = 'a\nbb\r\nccc\rdd\r\r\n\nlast';
  const file = join(dir, 'f');
  writeFileSync(file, text);
  // Chunks of one to seven bytes put every CR and LF on a chunk edge at least once; read through
  // the thread pool, in this thread, and in this thread into one reused block.
  for (const [hwm, mode] of [1, 2, 3, 5, 7, 1024].flatMap((h) => [{}, { blocking: true }, { blocking: true, reuse: true }].map((m) => [h, m] as const))) {
    const lines = [];
    // The text is copied out inside the loop, because with reuse a later read may overwrite the
    // block behind l.bytes.
    for await (const l of readRawLines(file, { highWaterMark: hwm, ...mode })) lines.push([l.bytes.toString(), l.eol, l.offset]);
    assert.deepEqual(lines, [
      ['a', '\n', 0],
      ['bb', '\r\n', 2],
      ['ccc', '\r', 6],
      ['dd', '\r', 10],
      ['', '\r\n', 13],
      ['', '\n', 15],
      ['last', '', 16],
    ], `highWaterMark ${hwm} ${JSON.stringify(mode)}`);
    const rebuilt = lines.map(([b, e]) => `${b}${e}`).join('');
    assert.equal(rebuilt, text);
  }
});

test('atomic write keeps the mode of the file it replaces, makes new files owner-only and leaves no temporary behind', async () => {
  const dir = tempDir();
  const target = join(dir, 'x.json');
  writeFileAtomicSync(target, 'first', { tempName: (b) => `${b}.tmp` });
  assert.equal(statSync(target).mode & 0o777, 0o600);
  // Differs from the 0o600 a new file gets, so the next write shows whether the mode is carried
  // over or set afresh.
  chmodSync(target, 0o644);
  writeFileAtomicSync(target, 'new', { tempName: (b) => `${b}.tmp` });
  assert.equal(readFileSync(target, 'utf8'), 'new');
  assert.equal(statSync(target).mode & 0o777, 0o644);
  await writeFileAtomic(target, 'newer');
  assert.equal(readFileSync(target, 'utf8'), 'newer');
  assert.equal(statSync(target).mode & 0o777, 0o644);
  // The app's private files are owner-only whatever they had.
  await writePrivateFileAtomic(target, 'private');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['x.json']);
  // A failing rename (target is a folder) keeps the folder and cleans the temporary.
  const folder = join(dir, 'folder');
  mkdirSync(folder);
  writeFileSync(join(folder, 'keep'), 'k');
  // A file cannot be renamed over a folder, so this write fails after its temporary has been made.
  assert.throws(() => writeFileAtomicSync(folder, 'data'));
  assert.deepEqual(readdirSync(dir).sort(), ['folder', 'x.json']);
});

test('an exclusive atomic write fails on a temporary already there and leaves it and the target alone', async () => {
  const dir = tempDir();
  const target = join(dir, 'x.json');
  writeFileSync(target, 'old');
  writeFileSync(join(dir, 'x.json.tmp'), 'not ours');
  const options = { tempName: (b: string) => `${b}.tmp`, exclusive: true };
  // The existing temporary belongs to someone else, so the cleanup after this failure must not
  // remove it. The synchronous and asynchronous writers are held to the same rule.
  assert.throws(() => writeFileAtomicSync(target, 'new', options), { code: 'EEXIST' });
  await assert.rejects(writeFileAtomic(target, 'new', options), { code: 'EEXIST' });
  assert.deepEqual([readFileSync(target, 'utf8'), readFileSync(join(dir, 'x.json.tmp'), 'utf8')], ['old', 'not ours']);
});

test('program runner reports exit, time-out with tree kill, output limit and spawn errors', async () => {
  // The child copies stdin to stdout and ends only once stdin is closed, so a normal exit also
  // shows that the runner closes the input after writing it.
  const ok = await runProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout); console.error("e")'], { input: 'hi' });
  assert.deepEqual([ok.kind, ok.code, ok.stdout, ok.stderr.trim()], ['exited', 0, 'hi', 'e']);

  const code = await runProgram(process.execPath, ['-e', 'process.exit(3)'], { env: { X: '1' } });
  assert.deepEqual([code.kind, code.code], ['exited', 3]);

  // The grandchild would keep the pipe open for 30 s if the tree were not killed.
  const started = Date.now();
  const slow = await runProgram(process.execPath, ['-e', 'require("child_process").spawn(process.execPath,["-e","setTimeout(()=>{},30000)"],{stdio:"inherit"}); setTimeout(()=>{},30000)'], { timeoutMs: 300 });
  assert.equal(slow.kind, 'timeout');
  // Far above the 300 ms limit to allow for slow machines, yet well below the 30 seconds the
  // grandchild would last.
  assert.ok(Date.now() - started < 10000);

  const big = await runProgram(process.execPath, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutputBytes: 1000 });
  assert.equal(big.kind, 'output-limit');

  // A program that cannot start gives a result of its own kind; the promise does not reject.
  const missing = await runProgram('/no/such/program', []);
  assert.equal(missing.kind, 'spawn-error');
  assert.equal(missing.error?.code, 'ENOENT');
});

test('the Windows tree kill falls back to a direct kill when taskkill.exe cannot start', async () => {
  // spawn can fail in two ways: it returns a child that emits an error later, or it throws at
  // once. The fallback has to cover both.
  const noTaskkill: [string, typeof spawn][] = [
    ['fails to start', ((_command: string, args: string[], options: object) => spawn('/no/such/taskkill.exe', args, options)) as unknown as typeof spawn],
    ['throws', (() => {
      throw new Error('spawn EPERM');
    }) as unknown as typeof spawn],
  ];
  for (const [name, spawnProgram] of noTaskkill) {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // The listener is attached before the kill so that the exit cannot be missed.
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Passing 'win32' selects the Windows branch on whatever system runs the test.
    killTree(child.pid, 'win32', spawnProgram);
    const signal = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('still running'), 5000))]);
    // Ends the child before the assertion can throw, so a failed case leaves no process behind.
    if (signal === 'still running') child.kill('SIGKILL');
    assert.equal(signal, 'SIGKILL', name);
  }
});
