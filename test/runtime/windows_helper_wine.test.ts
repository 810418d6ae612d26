// The built Zelmor-Next-Helper.exe run as a Windows program under Wine: the executable that a packaged
// Windows build ships, not its script under Linux Node. One Wine prefix for the file, in a temporary
// folder, with one persistent Wine server; skipped where Wine is not installed.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { helperCodexSide, localHelper, HELPER_TIMEOUT_MS, type LocalHelperDeps } from '../../app/runtime/local_helper';
import { handleHelperRequest, UNKNOWN_OPERATION } from '../../app/runtime/windows_helper';
import { backupId, commonResult, layRun, makeTemplate, runState, type HelperRun } from './codex_manager/helper_home';

const ROOT = join(__dirname, '..', '..');
// The drive letter under which the test's folders appear inside Wine.
const DRIVE = 'x:';

function findWine(): string | null {
  for (const candidate of ['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/local/bin/wine64']) if (fs.existsSync(candidate)) return candidate;
  const r = spawnSync('sh', ['-c', 'command -v wine64'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

const WINE = findWine();
const WINESERVER = WINE && fs.existsSync(join(dirname(WINE), 'wineserver')) ? join(dirname(WINE), 'wineserver') : 'wineserver';
const skip = WINE ? false : 'wine64 is not installed (ZELMOR_WANT_WINE=1 bash scripts/setup.sh installs it)';

let work = '';
let drive = '';
let exe = '';
let wineEnv: NodeJS.ProcessEnv = {};
let wineLocal = '';
const started: ChildProcess[] = [];

// Node inside Wine cannot take a Linux pipe as its standard input or output (EBADF on opening
// it), so requests and responses pass through files here and in the launcher below.
interface Answer {
  status: number | null;
  stdout: string;
  stderr: string;
}

function ioFiles(input: string): { fds: number[]; finish(status: number | null): Answer } {
  const io = fs.mkdtempSync(join(work, 'io-'));
  fs.writeFileSync(join(io, 'in'), input);
  const fds = [fs.openSync(join(io, 'in'), 'r'), fs.openSync(join(io, 'out'), 'w'), fs.openSync(join(io, 'err'), 'w')];
  return {
    fds,
    finish(status) {
      for (const fd of fds) fs.closeSync(fd);
      const answer = { status, stdout: fs.readFileSync(join(io, 'out'), 'utf8'), stderr: fs.readFileSync(join(io, 'err'), 'utf8') };
      fs.rmSync(io, { recursive: true, force: true });
      return answer;
    },
  };
}

function wineHelper(input: string, env: Record<string, string> = {}): Answer {
  const io = ioFiles(input);
  return io.finish(spawnSync(WINE!, [exe, 'helper-json'], { stdio: io.fds, env: { ...wineEnv, ...env }, timeout: 120000 }).status);
}

// The same, counting the most threads the program had at once (each Wine thread is a Linux thread).
function wineHelperThreads(input: string, env: Record<string, string> = {}): Promise<Answer & { threads: number }> {
  const io = ioFiles(input);
  return new Promise((resolve) => {
    const child = spawn(WINE!, [exe, 'helper-json'], { stdio: io.fds, env: { ...wineEnv, ...env } });
    let threads = 0;
    const poll = setInterval(() => {
      try {
        threads = Math.max(threads, fs.readdirSync(`/proc/${child.pid}/task`).length);
      } catch {
        /* gone */
      }
    }, 10);
    child.on('exit', (code) => {
      clearInterval(poll);
      resolve({ ...io.finish(code), threads });
    });
  });
}

function wine(args: string[]): string {
  return spawnSync(WINE!, args, { env: wineEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).stdout;
}

// The path of a file below the drive folder as the Windows program sees it.
function windowsPath(path: string): string {
  return `X:${path.slice(drive.length).replace(/\//g, '\\')}`;
}

before(async () => {
  if (!WINE) return;
  // Made here, not with tempDir: an after() registered inside this hook would run when it ends.
  work = fs.mkdtempSync(join(tmpdir(), 'zelmor-wine-'));
  drive = join(work, 'drive');
  fs.mkdirSync(drive);
  exe = join(work, 'Zelmor-Next-Helper.exe');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build_helper.mjs'), '--out', exe], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const prefix = join(work, 'prefix');
  // No display, no debug output, and no Mono or Gecko installers looked for.
  wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
  // One persistent server for the whole file (started first: once one runs, -p is refused); the
  // first program then makes the prefix. Node wants Windows 8.1 or later.
  fs.mkdirSync(prefix);
  execFileSync(WINESERVER, ['-p'], { env: wineEnv, stdio: 'ignore' });
  execFileSync(WINE, ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env: wineEnv, stdio: 'ignore' });
  fs.symlinkSync(drive, join(prefix, 'dosdevices', DRIVE));
  wineLocal = join(prefix, 'drive_c', 'users', userInfo().username, 'AppData', 'Local');
});

after(() => {
  for (const child of started) child.kill('SIGKILL');
  if (!WINE || !work) return;
  spawnSync(WINESERVER, ['-k'], { env: wineEnv, stdio: 'ignore' });
  fs.rmSync(work, { recursive: true, force: true });
});

test('an unknown operation answers "Unknown helper operation" with exit status 1; a known one 0', { skip }, () => {
  const unknown = wineHelper('{"operation":"format_disk","args":null}');
  assert.deepEqual([unknown.status, unknown.stdout], [1, `{"ok":false,"error":"${UNKNOWN_OPERATION}"}\n`]);
  assert.equal(unknown.stderr, '', 'no warning of the runtime (SEA, node:sqlite) reaches standard error');
  // Nothing installed in the fresh prefix.
  const installation = wineHelper('{"operation":"installation"}');
  assert.equal(installation.status, 0, installation.stderr);
  assert.deepEqual(JSON.parse(installation.stdout), { ok: true, result: { installed: false, cli: '', client: '', catalogCli: '', client_kind: '' } });
});

test('process status through Wine\'s tasklist, and stop_codex through its taskkill', { skip }, async (t) => {
  // A stand-in Codex.exe: the Windows node.exe under that name, idling once it has said so.
  const folder = join(drive, 'Programs', 'Codex');
  fs.mkdirSync(folder, { recursive: true });
  const codexExe = join(folder, 'Codex.exe');
  const up = join(folder, 'up');
  fs.copyFileSync(execFileSync(process.execPath, [join(ROOT, 'scripts', 'helper_node.mjs'), 'win'], { encoding: 'utf8' }).trim(), codexExe);
  const idle = spawn(WINE!, [codexExe, '-e', `require('fs').writeFileSync(${JSON.stringify(windowsPath(up))}, '1'); setInterval(() => {}, 1000)`], { env: wineEnv, stdio: 'ignore' });
  started.push(idle);
  const exited = new Promise<void>((resolve) => idle.on('exit', () => resolve()));
  for (let i = 0; i < 600 && !fs.existsSync(up); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(fs.existsSync(up), 'the stand-in Codex.exe started');

  // What Wine's own tasklist and taskkill can do decides what the helper can report.
  const listed = /codex\.exe/i.test(wine(['tasklist.exe', '/FI', 'IMAGENAME eq Codex.exe', '/FO', 'CSV', '/NH']));
  const status = wineHelper('{"operation":"process_status"}');
  assert.equal(status.status, 0, status.stderr);
  // PowerShell (the store count) is missing under Wine: that count is 0, and no failure.
  if (!listed) t.diagnostic("this Wine's tasklist lists no processes (a stub): the count stays 0");
  assert.deepEqual(JSON.parse(status.stdout).result, listed ? { running: true, count: 1, store_count: 0 } : { running: false, count: 0, store_count: 0 });

  const tree = /\/t\b/i.test(spawnSync(WINE!, ['taskkill.exe', '/?'], { env: wineEnv, encoding: 'utf8' }).stdout);
  const stopped = wineHelper(JSON.stringify({ operation: 'stop_codex', args: { client: windowsPath(codexExe) } }));
  assert.equal(stopped.status, 0, stopped.stderr);
  if (!tree) t.diagnostic("this Wine's taskkill has no /T: the helper's kill is refused and reported as not running");
  assert.deepEqual(JSON.parse(stopped.stdout), { ok: true, result: { was_running: tree, stopped: true, client_kind: 'desktop' } });
  if (!tree) idle.kill('SIGKILL');
  await exited;
});

function linuxHelper(run: HelperRun, request: unknown) {
  return handleHelperRequest(JSON.stringify(request), { env: { CODEX_HOME: run.codex, LOCALAPPDATA: run.local, PATH: '' }, homeDir: join(run.base, 'user'), tempDir: run.tmp });
}

// Wine sets LOCALAPPDATA (and TEMP) from its own profile whatever Linux passes: the executable's
// backups lie in the prefix's AppData\Local.
function exeHelper(run: HelperRun, request: unknown) {
  const r = wineHelper(JSON.stringify(request), { CODEX_HOME: windowsPath(run.codex) });
  assert.equal(r.stderr, '');
  const response = JSON.parse(r.stdout);
  assert.equal(r.status, response.ok ? 0 : 1);
  return response;
}

test('a whole-history switch and its undo by the executable under a Windows path equal the Linux helper\'s', { skip }, async () => {
  const template = makeTemplate(join(work, 'template'));
  const linux = layRun(template, fs.mkdtempSync(join(work, 'linux-')));
  const windows = { ...layRun(template, fs.mkdtempSync(join(drive, 'win-')), windowsPath), local: wineLocal };
  const before = runState(linux);
  assert.deepEqual(runState(windows), before);

  const byLinux = await linuxHelper(linux, { operation: 'adapt_sessions', args: { provider: 'zelmor' } });
  const byExe = exeHelper(windows, { operation: 'adapt_sessions', args: { provider: 'zelmor' } });
  assert.ok(byLinux.ok && byExe.ok, JSON.stringify(byExe));
  const linuxResult = byLinux.result as Record<string, unknown>;
  assert.ok((linuxResult.history_index_reset as number) > 0);
  assert.deepEqual(commonResult(windows, byExe.result), commonResult(linux, linuxResult));
  // The backup lies under LOCALAPPDATA as the program sees it.
  assert.match((byExe.result.backups as string[])[0], /^C:\\users\\[^\\]+\\AppData\\Local\\Zelmor\\backups\\[0-9a-f]{20}\\\d{8}T\d{12}Z-zelmor$/);
  const afterLinux = runState(linux);
  assert.notDeepEqual(afterLinux.rollouts, before.rollouts);
  assert.deepEqual(runState(windows), afterLinux);

  const undoLinux = await linuxHelper(linux, { operation: 'restore_backup', args: { id: backupId(linuxResult) } });
  const undoExe = exeHelper(windows, { operation: 'restore_backup', args: { id: backupId(byExe.result) } });
  assert.deepEqual([undoLinux, undoExe], [{ ok: true, result: fs.realpathSync(linux.codex) }, { ok: true, result: windowsPath(windows.codex) }]);
  const undone = runState(windows);
  assert.deepEqual(undone, runState(linux));
  assert.deepEqual([undone.rollouts, undone.databases['state_5.sqlite']], [before.rollouts, before.databases['state_5.sqlite']]);
});

test('the app\'s localHelper, packaged, starts the executable beside it and gets its answers', { skip }, async () => {
  // The app's folder: its own executable and, by the fixed name, a launcher that runs the built
  // program under Wine (test only).
  const app = fs.mkdtempSync(join(work, 'app-'));
  const launcher = join(app, 'Zelmor-Next-Helper.exe');
  fs.writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      'io=$(mktemp -d) || exit 1',
      'cat > "$io/in"',
      `'${WINE}' '${exe}' "$@" < "$io/in" > "$io/out" 2> "$io/err"`,
      'code=$?',
      'cat "$io/out"; cat "$io/err" >&2',
      'rm -rf "$io"',
      'exit $code',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const run = layRun(makeTemplate(join(work, 'template-app')), fs.mkdtempSync(join(drive, 'app-home-')), windowsPath);
  const deps: LocalHelperDeps = {
    isPackaged: true,
    execPath: join(app, 'Zelmor Next.exe'),
    env: { ...wineEnv, CODEX_HOME: windowsPath(run.codex) },
  };
  const side = helperCodexSide(deps);
  assert.deepEqual(await side.detectInstallation(), { installed: false, cli: '', client: '', catalogCli: '', client_kind: '' });
  const switched = (await side.adaptUserSessions('zelmor')) as unknown as Record<string, unknown>;
  assert.equal(switched.model_provider, 'zelmor');
  assert.equal(await side.restoreSessionBackup(backupId(switched)), windowsPath(run.codex));
  // The helper's own message, in Chinese, arrives as it was written.
  await assert.rejects(side.restoreSessionBackup('../x'), { message: '备份 ID 无效' });
  await assert.rejects(localHelper('reboot', {}, HELPER_TIMEOUT_MS, deps), { message: UNKNOWN_OPERATION });
});

test('a large switch runs its workers from the script packed in the executable, never one beside it, and writes what Linux does', { skip }, async () => {
  // Over the 32 MiB from which the switch starts worker threads. A script under the workers' name
  // beside the executable would leave a mark if it ran.
  const template = makeTemplate(join(work, 'template-large'));
  const big = `${JSON.stringify({ timestamp: '2026-01-02T03:04:05.000Z', type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'x'.repeat(1024 * 1024) }] } })}\n`;
  const files = fs.readdirSync(join(template, 'sessions'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  for (const file of files.slice(0, 12)) fs.appendFileSync(join(file.parentPath, file.name), big.repeat(3));
  const mark = join(work, 'worker-ran');
  // Wine's drive Z: is the Linux root.
  fs.writeFileSync(join(work, 'switch_workers.js'), `require('fs').writeFileSync(${JSON.stringify(`Z:${mark.replace(/\//g, '\\')}`)}, '1'); process.exit(1);`);
  const linux = layRun(template, fs.mkdtempSync(join(work, 'linux-large-')));
  const windows = { ...layRun(template, fs.mkdtempSync(join(drive, 'win-large-')), windowsPath), local: wineLocal };
  const byLinux = await linuxHelper(linux, { operation: 'adapt_sessions', args: { provider: 'openai' } });
  const idle = await wineHelperThreads('{"operation":"installation"}');
  const run = await wineHelperThreads(JSON.stringify({ operation: 'adapt_sessions', args: { provider: 'openai' } }), { CODEX_HOME: windowsPath(windows.codex) });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  const byExe = JSON.parse(run.stdout);
  assert.ok(byLinux.ok && byExe.ok, JSON.stringify(byExe));
  assert.equal(fs.existsSync(mark), false, 'no worker script from the executable\'s folder ran');
  // Workers (two at least, for this size) and their flushing threads: without its packed script the
  // switch would have stayed in one thread.
  assert.ok(run.threads >= idle.threads + 4, `threads: ${run.threads} switching, ${idle.threads} idle`);
  assert.deepEqual(commonResult(windows, byExe.result), commonResult(linux, byLinux.result as Record<string, unknown>));
  assert.deepEqual(runState(windows), runState(linux));
});
