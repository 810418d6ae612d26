// The desktop tools on the real parts this machine has: the shipped lock installed by pip from the
// package index, the real server on the real framework (with a scripted Windows desktop), and the
// app's own preparation and server check against them.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  createDesktopTools,
  DesktopToolsError,
  MESSAGES,
  TOOLS,
  verifyServer,
  type ProgressReport,
  type SpawnFunction,
} from '../../app/desktop_tools';
import { tempDir } from '../support/tmp';

/**
 * Resolves the shipped folder from this test's own location, so the result doesn't depend on the
 * working directory the tests start in.
 */
const TOOLS_DIR = join(__dirname, '..', '..', 'app', 'desktop-tools');
const SCRIPTED = join(TOOLS_DIR, 'tests', 'scripted_windows.py');
const LOCAL_UV = join(__dirname, '..', 'support', 'desktop_tools', 'local_uv.py');
/**
 * These files are copied next to the lock in each test, because prepare is given a resources
 * folder and has to find the server there.
 */
const SERVER_FILES = ['zelmor_desktop_server.py', 'desktop_guard.py', 'desktop_windows.py'];

// The environment installed from the shipped lock (built once, cached by the lock's hash), or the
// reason to skip: pip cannot reach the package index.
const fixture = spawnSync('python3', [join(TOOLS_DIR, 'tests', 'venv_fixture.py')], { encoding: 'utf8', timeout: 600_000 });
const fixtureOut = (fixture.stdout ?? '').trim();
/**
 * The fixture prints either a path or a line starting with "skip: ", whose six characters are cut
 * off to leave the reason. The test runner takes that text as the skip reason, and false means
 * run.
 */
const skip = fixtureOut.startsWith('skip: ') ? fixtureOut.slice(6) : false;
// Without a skip reason, a failed script or a printed path that doesn't exist stops the file here,
// so a broken fixture can't pass as a skipped suite.
if (!skip && (fixture.status !== 0 || !fs.existsSync(fixtureOut))) throw new Error(`venv fixture failed: ${fixture.stderr}`);
/**
 * The full version, for example 3.12.4. The prepare test derives 3.12 from it, which gives two
 * different requests that this one interpreter meets.
 */
const localVersion = spawnSync('python3', ['-c', 'import platform; print(platform.python_version())'], { encoding: 'utf8' }).stdout.trim();

// The server check runs the environment's interpreter on the copied server file, through the
// scripted desktop instead of the Windows tool set.
const throughScriptedDesktop: SpawnFunction = (command, args, options) => spawn(command, [SCRIPTED, ...args], options);

describe('the real server', { skip }, () => {
  test("the app's server check passes against the real server", async () => {
    const entry = { name: 'desktop-control', transport: 'stdio' as const, command: fixtureOut, args: [SCRIPTED], env: {}, startupTimeoutSec: 90 };
    // The spread copies TOOLS before sorting, since sort works in place and would reorder the
    // shared list. The comparison shows that verifyServer answers with sorted names.
    assert.deepEqual(await verifyServer(entry, 30_000, { system: 'linux' }), [...TOOLS].sort());
  });

  test('prepare installs the real lock, marks it ready, reuses it, and installs again when the lock or interpreter changes', async () => {
    const root = tempDir('zelmor-dt-real-');
    const resources = join(root, 'resources');
    fs.mkdirSync(resources);
    // Working on copies lets the test append to the lock and vary the manifest without touching
    // the shipped files.
    for (const name of [...SERVER_FILES, 'requirements.lock']) fs.copyFileSync(join(TOOLS_DIR, name), join(resources, name));
    // The release build appends the Windows part; here it pins the tool set for Windows only, so the
    // Linux environment holds exactly the framework.
    const toolSetLine = `windows-mcp==9.9.9 ; sys_platform == "win32" \\\n    --hash=sha256:${'0'.repeat(64)}\n`;
    fs.appendFileSync(join(resources, 'requirements.lock'), toolSetLine);
    // A shell script takes the place of uv.exe and hands its arguments unchanged to local_uv.py.
    // The quoted "$@" keeps arguments with spaces in one piece.
    const uv = `#!/bin/sh\nexec python3 "${LOCAL_UV}" "$@"\n`;
    // The execute bits are needed because the file is started directly as a program.
    fs.writeFileSync(join(resources, 'uv.exe'), uv, { mode: 0o755 });
    // The manifest hash is computed from the same string that was written as uv.exe, so the two
    // agree even when the script text is edited. Only the Python request varies between calls.
    const writeManifest = (python: string) =>
      fs.writeFileSync(
        join(resources, 'runtime.json'),
        JSON.stringify({ uvExeSha256: createHash('sha256').update(uv).digest('hex'), python, windowsMcp: '9.9.9' }),
      );
    const runtime = join(root, 'runtime');
    const userData = join(root, 'userdata');
    const log = join(root, 'uv.jsonl');
    // The log holds one JSON object per line, and filter(Boolean) drops the empty piece after the
    // last newline. It is never cleared, so the expected lists below grow with each install.
    const uvRuns = () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).args[0] as string);
    // Each call builds a new tools object, so a reused installation can only be recognised from
    // what the earlier call left on disk.
    const prepare = async (python: string) => {
      writeManifest(python);
      const reports: ProgressReport[] = [];
      const tools = createDesktopTools({
        system: 'win32',
        resourcesDir: resources,
        env: { ...process.env, LOCAL_UV_LOG: log },
        spawn: throughScriptedDesktop,
        // The system is given as win32, but the environment is really built on this machine, where
        // the interpreter lies under bin.
        interpreterPath: (dir) => join(dir, 'bin', 'python'),
        verifyTimeoutMs: 30_000,
      });
      // The error message alone is general, so the diagnostic is added to show in the test output
      // what the failed step printed.
      const entry = await tools.prepare(userData, (r) => reports.push(r), runtime).catch((error) => {
        throw new Error(`${error.message}: ${error.diagnostic}`);
      });
      return { entry: entry!, percents: reports.map((r) => r.percent) };
    };

    const majorMinor = localVersion.split('.').slice(0, 2).join('.');
    const first = await prepare(majorMinor);
    // A full installation reports three steps. A reused one reports only 75, as the second call
    // shows.
    assert.deepEqual(first.percents, [25, 55, 75]);
    assert.deepEqual(uvRuns(), ['venv', 'pip']);
    // The command is the version folder followed by venv/bin/python, so three steps up lead from
    // python through bin and venv to the version folder.
    const versionDir = join(first.entry.command, '..', '..', '..');
    const lockHash = createHash('sha256').update(fs.readFileSync(join(resources, 'requirements.lock'))).digest('hex');
    // The folder is named after the first 16 hex digits of the lock's hash, so a changed lock gets
    // a folder of its own. The marker keeps the full hash.
    assert.equal(versionDir, join(runtime, lockHash.slice(0, 16)));
    assert.deepEqual(JSON.parse(fs.readFileSync(join(versionDir, 'ready.json'), 'utf8')), { lockHash, python: majorMinor, windowsMcp: '9.9.9' });
    // The mask removes the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    assert.equal(fs.statSync(join(versionDir, 'ready.json')).mode & 0o777, 0o600);
    const installed = spawnSync(first.entry.command, ['-c', 'import fastmcp, mcp, PIL; print(fastmcp.__version__)'], { encoding: 'utf8' });
    assert.equal(installed.stdout.trim(), '4.0.10');
    assert.equal(fs.existsSync(join(versionDir, 'venv', 'bin', 'pip')), false);

    // With the lock and the Python request unchanged, the marker is enough and no further uv run
    // appears in the log.
    const again = await prepare(majorMinor);
    assert.deepEqual(again.percents, [75]);
    assert.deepEqual(uvRuns(), ['venv', 'pip']);
    assert.deepEqual(again.entry, first.entry);

    // The request is now the full version instead of major.minor. The text differs from the one in
    // the marker, so everything is installed again, but into the same folder because the lock is
    // unchanged.
    const otherPython = await prepare(localVersion);
    assert.deepEqual(otherPython.percents, [25, 55, 75]);
    assert.deepEqual(uvRuns(), ['venv', 'pip', 'venv', 'pip']);
    assert.equal(otherPython.entry.command, first.entry.command);

    // A comment line changes the lock's hash but not its requirements, so the new install is
    // caused by the hash alone.
    fs.appendFileSync(join(resources, 'requirements.lock'), '# rebuilt\n');
    const otherLock = await prepare(localVersion);
    assert.deepEqual(otherLock.percents, [25, 55, 75]);
    assert.deepEqual(uvRuns(), ['venv', 'pip', 'venv', 'pip', 'venv', 'pip']);
    assert.notEqual(otherLock.entry.command, first.entry.command);
    // The folder of the earlier lock stays beside the new one, which makes two folders with
    // 16-digit names.
    assert.equal(fs.readdirSync(runtime).filter((d) => /^[0-9a-f]{16}$/.test(d)).length, 2);
  });

  test('an interpreter request the package tool cannot meet fails the "venv" step and leaves no marker', async () => {
    const root = tempDir('zelmor-dt-real-');
    const resources = join(root, 'resources');
    fs.mkdirSync(resources);
    for (const name of [...SERVER_FILES, 'requirements.lock']) fs.copyFileSync(join(TOOLS_DIR, name), join(resources, name));
    fs.appendFileSync(join(resources, 'requirements.lock'), `windows-mcp==9.9.9 ; sys_platform == "win32" --hash=sha256:${'0'.repeat(64)}\n`);
    const uv = `#!/bin/sh\nexec python3 "${LOCAL_UV}" "$@"\n`;
    fs.writeFileSync(join(resources, 'uv.exe'), uv, { mode: 0o755 });
    fs.writeFileSync(join(resources, 'runtime.json'), JSON.stringify({ uvExeSha256: createHash('sha256').update(uv).digest('hex'), python: '2.1', windowsMcp: '9.9.9' }));
    const tools = createDesktopTools({ system: 'win32', resourcesDir: resources, interpreterPath: (dir) => join(dir, 'bin', 'python') });
    // The catch turns the rejection into a value. If prepare succeeded, error would hold the entry
    // and the instanceof check would fail.
    const error = await tools.prepare(join(root, 'userdata'), () => undefined, join(root, 'runtime')).catch((e) => e);
    assert.ok(error instanceof DesktopToolsError);
    assert.equal(error.message, MESSAGES.installFailed);
    assert.equal(error.exitCode, 2);
    assert.match(error.diagnostic, /No interpreter found for Python 2\.1/);
    // A marker left behind by a failed step would make a later prepare take the folder for a
    // finished installation.
    assert.equal(fs.readdirSync(join(root, 'runtime')).some((d) => fs.existsSync(join(root, 'runtime', d, 'ready.json'))), false);
  });
});
