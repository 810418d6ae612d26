/*
 * Exercises the plain Node platform with real files, sockets and child processes. The user data
 * folder ties the parts together: it holds the login items and identifies the single-instance
 * lock, and a command for a child process carries it along when it was overridden. Platforms made
 * on the same folder therefore see each other's state, which the lock and path tests use on
 * purpose, while unrelated tests take separate temporary folders. Most platforms get an explicit
 * `argv`, and often an explicit `env`, so the runner's own arguments and variables do not decide
 * the result.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import {
  LOGIN_ITEMS_FILE,
  USER_DATA_ARG,
  createNodePlatform,
  instanceSocketPath,
  systemAppData,
} from '../../app/platform/node';
import { tempDir } from '../support/tmp';

const ROOT = resolve(__dirname, '../..');

describe('paths', () => {
  test('app data follows each system', () => {
    // The Windows fallback is built with `join` because its separators follow the system running
    // the test. On macOS `XDG_CONFIG_HOME` is ignored; on Linux it wins over `.config`.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
      ['win32', {}, join('/h', 'AppData', 'Roaming')],
      ['darwin', { XDG_CONFIG_HOME: '/x' }, '/h/Library/Application Support'],
      ['linux', { XDG_CONFIG_HOME: '/x' }, '/x'],
      ['linux', {}, '/h/.config'],
    ];
    for (const [system, env, expected] of cases) assert.equal(systemAppData(system, env, '/h'), expected, system);
  });

  test('user data is app data + product name unless overridden, and the override reaches child commands', () => {
    const plain = createNodePlatform({ system: 'linux', home: '/h', env: {}, argv: [] });
    assert.equal(plain.paths.userData, '/h/.config/Zelmor Next');
    assert.ok(!plain.selfCommand(['--auth-token']).args.some((a) => a.startsWith(USER_DATA_ARG)));

    const dir = tempDir();
    const byEnv = createNodePlatform({ env: { ZELMOR_USER_DATA: dir }, argv: [] });
    assert.equal(byEnv.paths.userData, dir);
    const command = byEnv.selfCommand(['--auth-token']);
    // Only the last two arguments are compared, since what precedes them depends on how the app is
    // started. The override stands before the caller's own arguments.
    assert.deepEqual(command.args.slice(-2), [USER_DATA_ARG + dir, '--auth-token']);
    // The child started with that command lands in the same folder even without the environment.
    assert.equal(createNodePlatform({ env: {}, argv: command.args }).paths.userData, dir);
    // An explicit option wins over both.
    assert.equal(createNodePlatform({ userData: join(dir, 'o'), env: { ZELMOR_USER_DATA: dir }, argv: command.args }).paths.userData, join(dir, 'o'));
  });
});

test('selfCommand: packaged runs the executable; from sources it really runs the app entry', () => {
  // A packaged executable is the app itself, so no entry script is passed; with an `appRoot` the
  // entry is `main.js` inside it.
  const packaged = createNodePlatform({ isPackaged: true, env: {}, argv: [] });
  assert.deepEqual(packaged.selfCommand(['--relay-bridge']), { command: process.execPath, args: ['--relay-bridge'] });

  const built = createNodePlatform({ appRoot: '/opt/app', env: {}, argv: [] });
  assert.deepEqual(built.selfCommand(['--relay-bridge']), { command: process.execPath, args: ['/opt/app/main.js', '--relay-bridge'] });

  // Under the test runner the platform runs from app/ sources: the command goes through the loader.
  const fromSources = createNodePlatform({ env: {}, argv: [] });
  const { command, args } = fromSources.selfCommand(['--claude-gateway']);
  assert.ok(args.includes(join(ROOT, 'app', 'main.ts')), args.join(' '));
  // The command has to end by itself with status 0. If the timeout kills it, the status is null
  // and the check fails.
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 0, run.stderr);
});

test('login items live in a JSON file keyed by name, else by path and arguments', () => {
  const dir = tempDir();
  const p = createNodePlatform({ userData: dir, argv: [] });
  assert.deepEqual(p.loginItems.get(), { openAtLogin: false });
  p.loginItems.set({ openAtLogin: true });
  // This entry has a name and the one above has none, so they are kept side by side.
  p.loginItems.set({ openAtLogin: true, path: '/bin/zelmor', args: ['--relay-bridge'], name: 'Zelmor Next Relay Bridge' });
  assert.equal(p.loginItems.get().openAtLogin, true);
  assert.equal(p.loginItems.get({ path: '/bin/zelmor', args: ['--relay-bridge'] }).openAtLogin, true);
  // Arguments are part of the match: the same path with an empty list is a different item.
  assert.equal(p.loginItems.get({ path: '/bin/zelmor', args: [] }).openAtLogin, false);
  // Same name, new arguments: the entry is replaced, not added.
  p.loginItems.set({ openAtLogin: true, path: '/bin/zelmor', args: ['--relay-bridge', '--x'], name: 'Zelmor Next Relay Bridge' });
  const file = JSON.parse(readFileSync(join(dir, LOGIN_ITEMS_FILE), 'utf8'));
  assert.equal(file.items.length, 2);
  // The name alone is enough to remove an entry, even after its arguments changed. The call after
  // it removes the unnamed one, which leaves an empty list in the file.
  p.loginItems.set({ openAtLogin: false, name: 'Zelmor Next Relay Bridge' });
  p.loginItems.set({ openAtLogin: false });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, LOGIN_ITEMS_FILE), 'utf8')).items, []);

  assert.equal(p.loginItems.wasOpenedAtLogin(), false);
  // The answer comes from the environment of this start, not from the stored items, which are
  // empty by now.
  assert.equal(createNodePlatform({ userData: dir, env: { ZELMOR_OPENED_AT_LOGIN: '1' }, argv: [] }).loginItems.wasOpenedAtLogin(), true);
});

test('without a host: openExternal is recorded, message boxes answer cancel, windows fail clearly', async () => {
  const lines: string[] = [];
  const p = createNodePlatform({ userData: tempDir(), log: (l) => lines.push(l), argv: [] });
  await p.openExternal('https://example.test/a');
  assert.deepEqual(p.openedUrls, ['https://example.test/a']);
  assert.match(lines[0], /https:\/\/example\.test\/a/);
  assert.deepEqual(await p.showMessageBox(null, { message: 'm', buttons: ['打开', '取消'], defaultId: 1, cancelId: 1 }), { response: 1 });
  assert.equal(p.messageBoxes.length, 1);
  // The failure is thrown directly and not as a rejected promise, so a caller sees it at the call
  // itself.
  assert.throws(() => p.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff' }), /window host/);

  const off = createNodePlatform({ userData: tempDir(), env: { ZELMOR_SECURE_STORAGE: 'unavailable' }, argv: [] });
  assert.equal(off.secureStorage.isAvailable(), false);
  assert.equal(p.secureStorage.decryptString(p.secureStorage.encryptString('s')), 's');
});

describe('single-instance lock', () => {
  const children: ChildProcess[] = [];
  // Holders wait for notices and would outlive a failed test; signalling one that has already
  // exited does no harm.
  after(() => children.forEach((c) => c.kill('SIGKILL')));

  // Starts the holder script in its own process; resolves with a reader of its output lines.
  function startHolder(userData: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/instance_holder.ts'), userData], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // One iterator serves the child's whole life. It buffers lines that arrive between reads, so
    // none is lost and their order holds.
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const nextLine = async () => {
      const r = await lines.next();
      assert.ok(!r.done, 'holder ended early');
      return r.value;
    };
    return { child, nextLine };
  }

  test('a second process is refused and notifies the first; a dead holder leaves no lock behind', async () => {
    const dir = tempDir();
    const first = startHolder(dir);
    // Waiting for this line guarantees that the holder owns the lock before the second platform
    // asks for it.
    assert.equal(await first.nextLine(), '{"locked":true}');

    const second = createNodePlatform({ userData: dir, argv: [] });
    assert.equal(second.requestSingleInstanceLock(), false);
    assert.equal(await first.nextLine(), 'second-instance');

    // Killed without cleanup: its socket stays behind, and the next start must still get the lock.
    first.child.kill('SIGKILL');
    // The kill is only a request; until the exit is seen, the old holder could still answer on its
    // socket.
    await new Promise((r) => first.child.once('exit', r));
    // On Windows the check is skipped, because a named pipe disappears with its process and leaves
    // no file.
    if (process.platform !== 'win32') assert.ok(existsSync(instanceSocketPath(dir)));
    const third = createNodePlatform({ userData: dir, argv: [] });
    let notices = 0;
    third.onSecondInstance(() => notices++);
    assert.equal(third.requestSingleInstanceLock(), true);

    // And now this process answers a later one.
    const fourth = startHolder(dir);
    assert.equal(await fourth.nextLine(), '{"locked":false}');
    await new Promise((r) => fourth.child.once('exit', r));
    // Gives the event loop another turn, so a notice already waiting on the socket is counted
    // before the check.
    await new Promise((r) => setImmediate(r));
    // Just the fourth start counts; taking over the dead holder's socket must not notify the new
    // holder itself.
    assert.equal(notices, 1);

    await third.dispose();
    assert.ok(!existsSync(instanceSocketPath(dir)));
  });
});

test('the picker gives the node platform under plain Node without loading electron', () => {
  // Requiring inside the test loads the picker through CommonJS, so whatever it pulls in shows up
  // in `require.cache`, which is inspected below.
  const { pickPlatform } = require('../../app/platform') as typeof import('../../app/platform');
  assert.equal(pickPlatform({ userData: tempDir(), argv: [] }).name, 'node');
  const loaded = Object.keys(require.cache);
  assert.ok(!loaded.some((k) => /node_modules[\\/]electron[\\/]|app[\\/]platform[\\/]electron\./.test(k)), loaded.filter((k) => k.includes('electron')).join(' '));
});
