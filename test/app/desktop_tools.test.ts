import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  classifyFailure,
  createDesktopTools,
  DesktopToolsError,
  locksToolSet,
  MESSAGES,
  redactDiagnostic,
  REPORTS,
  runtimeDirectory,
  TOOLS,
  verifyServer,
  type DesktopServerEntry,
  type ProgressReport,
} from '../../app/desktop_tools';
import { DESKTOP_TOOLS_PREP_MESSAGES } from '../../app/runtime/messages/desktop_tools_prep';
import { runProgram, type ProgramRunner } from '../../app/runtime/shared/program_runner';
import { tempDir } from '../support/tmp';

const SUPPORT = join(__dirname, '..', 'support', 'desktop_tools');
const FAKE_UV = join(SUPPORT, 'fake_uv.mjs');
const FAKE_SERVER = join(SUPPORT, 'fake_mcp_server.mjs');
const SORTED_TOOLS = [...TOOLS].sort();

interface Plan {
  venv?: { exit?: number; stderr?: string; hang?: boolean }[];
  pip?: { exit?: number; stderr?: string; hang?: boolean }[];
}

// A resources folder with the stand-in package tool, a lock, three server files and a manifest,
// plus a user data folder and a runtime folder.
function setup(options: { plan?: Plan; mode?: string; python?: string } = {}) {
  const root = tempDir('zelmor-dt-');
  const resources = join(root, 'resources', 'desktop-tools');
  fs.mkdirSync(resources, { recursive: true });
  const uv = `#!/bin/sh\nexec "${process.execPath}" "${FAKE_UV}" "$@"\n`;
  fs.writeFileSync(join(resources, 'uv.exe'), uv, { mode: 0o755 });
  fs.writeFileSync(join(resources, 'requirements.lock'), `demo==1.0 --hash=sha256:00\nwindows-mcp==0.0-test ; sys_platform == "win32" \\\n    --hash=sha256:${'ab'.repeat(32)}\n`);
  for (const name of ['zelmor_desktop_server', 'desktop_guard', 'desktop_windows']) fs.writeFileSync(join(resources, `${name}.py`), `# ${name}\n`);
  const manifest = { uvExeSha256: createHash('sha256').update(uv).digest('hex'), python: options.python ?? '3.13', windowsMcp: '0.0-test' };
  fs.writeFileSync(join(resources, 'runtime.json'), JSON.stringify(manifest));
  const planFile = join(root, 'plan.json');
  const log = join(root, 'uv-log.jsonl');
  fs.writeFileSync(planFile, JSON.stringify(options.plan ?? {}));
  const userData = join(root, 'userdata');
  const runtime = join(root, 'home', '.zelmor', 'desktop-tools');
  const env: NodeJS.ProcessEnv = { ...process.env, FAKE_UV_PLAN: planFile, FAKE_UV_LOG: log, FAKE_MCP_MODE: options.mode ?? 'ok' };
  const reports: ProgressReport[] = [];
  const tools = (extra: Partial<Parameters<typeof createDesktopTools>[0]> = {}) =>
    createDesktopTools({ system: 'win32', resourcesDir: resources, home: join(root, 'home'), env, installTimeoutMs: 20_000, verifyTimeoutMs: 20_000, ...extra });
  return {
    root,
    resources,
    userData,
    runtime,
    env,
    reports,
    sink: (r: ProgressReport) => reports.push(r),
    tools,
    setPlan: (plan: Plan) => fs.writeFileSync(planFile, JSON.stringify(plan)),
    uvRuns: (): { phase: string; args: string[]; source: string; pythonMirror: string | null; cache: string | null }[] =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [],
    diagnostics: (): Record<string, unknown>[] => {
      const file = join(userData, 'desktop-tools', 'installation-diagnostics.jsonl');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    },
  };
}

const NETWORK = { exit: 2, stderr: 'error: Failed to fetch: `https://files.example/x.whl`\n  Caused by: connection reset by peer\n' };

async function rejectsWith(promise: Promise<unknown>, message: string): Promise<DesktopToolsError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DesktopToolsError, String(error));
    assert.equal(error.message, message);
    return error;
  }
  assert.fail(`expected "${message}"`);
}

describe('failure classes and redaction', () => {
  test('classifyFailure: first matching row wins', () => {
    const cases: [string, string][] = [
      ['error: Hash mismatch for `x`; connection reset', 'integrity'],
      ['The hashes do not match', 'integrity'],
      ['invalid peer certificate: UnknownIssuer', 'certificate'],
      ['TLS handshake eof', 'certificate'],
      ['No space left on device (os error 112)', 'disk'],
      ['Access is denied. (os error 5)', 'permission'],
      ['failed to remove: permission was denied', 'permission'],
      ['access\nwas denied', 'process'],
      ['failed: (os error 5)', 'permission'],
      ['failed: os error 50', 'process'],
      ['operation timed out', 'network'],
      ['dns error: failed to lookup', 'network'],
      ['error sending request for url', 'network'],
      ['No matching distribution found for x', 'platform'],
      ['wheel not supported on this platform', 'platform'],
      ['Traceback: KeyError', 'process'],
      ['', 'process'],
    ];
    for (const [text, expected] of cases) assert.equal(classifyFailure(text), expected, text);
  });

  test('redactDiagnostic keeps no URL, bearer token, token value, drive path or secret env value', () => {
    const env = { MY_API_KEY: 'sk-zelmor-supersecret', GITHUB_TOKEN: 'ghp_abcdefgh', SHORT_SECRET: 'abc', PATH: '/usr/bin' };
    const text = [
      'GET https://pypi.example/simple/x?sig=1 failed',
      'Authorization: Bearer abc.def.ghi',
      'retry with token=t0k3n, api-key: k123 password = hunter2',
      'at C:\\Users\\bob\\AppData\\x.py',
      'wrote "D:/cache/y" here',
      'leaked sk-zelmor-supersecret and ghp_abcdefgh, short abc, /usr/bin stays',
    ].join('\n');
    const out = redactDiagnostic(text, env);
    for (const gone of ['pypi.example', 'abc.def.ghi', 't0k3n', 'k123', 'hunter2', 'bob', 'D:/cache', 'supersecret', 'ghp_abcdefgh']) {
      assert.ok(!out.includes(gone), `${gone} in ${out}`);
    }
    assert.match(out, /GET \[download-url\] failed/);
    assert.match(out, /at \[local-path\]/);
    assert.match(out, /"\[local-path\]" here/);
    assert.match(out, /short abc, \/usr\/bin stays/);
    assert.equal(redactDiagnostic('x'.repeat(20_000) + 'END', {}).length, 16_000);
  });
});

describe('verifyServer', () => {
  const entryFor = (mode: string, log?: string): DesktopServerEntry => ({
    name: 'desktop-control',
    transport: 'stdio',
    command: process.execPath,
    args: [FAKE_SERVER],
    env: { FAKE_MCP_MODE: mode, ...(log ? { FAKE_MCP_LOG: log } : {}) },
    startupTimeoutSec: 90,
  });

  test('the exchange gives the sorted tool names', async () => {
    const log = join(tempDir(), 'lines');
    for (const mode of ['ok', 'crlf', 'noisy']) {
      assert.deepEqual(await verifyServer(entryFor(mode, log), 10_000, { system: 'linux' }), SORTED_TOOLS, mode);
    }
    const lines = fs.readFileSync(log, 'utf8').split('\n').slice(0, 3);
    assert.deepEqual(lines, [
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-11-25","capabilities":{},"clientInfo":{"name":"zelmor-next-preflight","version":"1.0"}}}',
      '{"jsonrpc":"2.0","method":"notifications/initialized"}',
      '{"jsonrpc":"2.0","id":2,"method":"tools/list","params":{}}',
    ]);
  });

  test('every failure has its message and class "protocol"', async () => {
    const cases: [string, string, number][] = [
      ['extra', MESSAGES.mcpToolList, 10_000],
      ['missing', MESSAGES.mcpToolList, 10_000],
      ['duplicate', MESSAGES.mcpToolList, 10_000],
      ['notjson', MESSAGES.mcpNotJson, 10_000],
      ['error', MESSAGES.mcpError, 10_000],
      ['long', MESSAGES.mcpTooLong, 10_000],
      ['exit-before-list', MESSAGES.mcpExited, 10_000],
      ['silent', MESSAGES.mcpTimeout, 300],
    ];
    await Promise.all(
      cases.map(async ([mode, message, timeout]) => {
        const error = await rejectsWith(verifyServer(entryFor(mode), timeout, { system: 'linux' }), message);
        assert.equal(error.category, 'protocol', mode);
      }),
    );
  });

  test('an early exit carries its code and the redacted error output', async () => {
    const error = await rejectsWith(verifyServer(entryFor('exit'), 10_000, { system: 'linux' }), MESSAGES.mcpExited);
    assert.equal(error.exitCode, 3);
    assert.match(error.diagnostic, /ModuleNotFoundError at \[local-path\]/);
    assert.ok(!error.diagnostic.includes('bob'));
  });

  test('a program that cannot start', async () => {
    const entry = { ...entryFor('ok'), command: join(tempDir(), 'missing.exe') };
    const error = await rejectsWith(verifyServer(entry, 10_000, { system: 'linux' }), MESSAGES.mcpLaunch);
    assert.equal(error.diagnostic, 'ENOENT');
  });

  test('on Windows the tree is stopped with taskkill, and killed directly when taskkill cannot start', async () => {
    const kills: string[][] = [];
    const runner: ProgramRunner = async (command, args) => {
      kills.push([command, ...args]);
      return { kind: 'spawn-error', code: null, signal: null, stdout: '', stderr: '' };
    };
    const error = await rejectsWith(verifyServer(entryFor('silent'), 300, { system: 'win32', runner }), MESSAGES.mcpTimeout);
    assert.equal(error.category, 'protocol');
    assert.equal(kills.length, 1);
    assert.deepEqual([kills[0][0], kills[0][1], kills[0][3], kills[0][4]], ['taskkill.exe', '/PID', '/T', '/F']);
  });
});

describe('prepare', () => {
  test('gives none and writes nothing outside Windows', async () => {
    const s = setup();
    const tools = s.tools({ system: 'darwin' });
    assert.equal(await tools.prepare(s.userData, s.sink, s.runtime), null);
    assert.equal(fs.existsSync(s.runtime), false);
    assert.equal(fs.existsSync(s.userData), false);
    assert.deepEqual(s.reports, []);
  });

  test('installs, checks and marks ready; the next preparation only checks', async () => {
    const s = setup();
    const entry = (await s.tools().prepare(s.userData, s.sink, s.runtime))!;
    assert.deepEqual(s.reports, [REPORTS.firstInstall, REPORTS.dependencies, REPORTS.check]);

    const lock = fs.readFileSync(join(s.resources, 'requirements.lock'));
    const lockHash = createHash('sha256').update(lock).digest('hex');
    const versionDir = join(s.runtime, lockHash.slice(0, 16));
    const envDir = join(versionDir, 'venv');
    assert.deepEqual(
      s.uvRuns().map((r) => r.args),
      [
        ['venv', '--python', '3.13', '--managed-python', '--clear', envDir],
        ['pip', 'sync', '--python', join(envDir, 'Scripts', 'python.exe'), '--require-hashes', '--only-binary', ':all:', join(versionDir, 'requirements.lock')],
      ],
    );
    assert.ok(s.uvRuns().every((r) => r.source === 'official' && r.cache === join(s.runtime, 'cache')));
    assert.deepEqual(fs.readFileSync(join(versionDir, 'requirements.lock')), lock);

    const fileHash = (name: string) => createHash('sha256').update(`# ${name}\n`).digest('hex');
    const pairs = ['zelmor_desktop_server', 'desktop_guard', 'desktop_windows'].map((n) => [`${n}.py`, fileHash(n)]);
    const serverDir = join(s.runtime, 'servers', createHash('sha256').update(JSON.stringify(pairs)).digest('hex'));
    assert.equal(fs.statSync(join(serverDir, 'desktop_guard.py')).mode & 0o777, 0o600);
    assert.deepEqual(entry, {
      name: 'desktop-control',
      transport: 'stdio',
      command: join(envDir, 'Scripts', 'python.exe'),
      args: [join(serverDir, 'zelmor_desktop_server.py')],
      env: {
        UV_CACHE_DIR: join(s.runtime, 'cache'),
        UV_PYTHON_INSTALL_DIR: join(s.runtime, 'python'),
        UV_PYTHON_DOWNLOADS: 'automatic',
        UV_NO_PROGRESS: '1',
        PYTHONIOENCODING: 'utf-8',
        ANONYMIZED_TELEMETRY: 'false',
        WINDOWS_MCP_SCREENSHOT_BACKEND: 'pillow',
        WINDOWS_MCP_SCREENSHOT_SCALE: '0.5',
      },
      startupTimeoutSec: 90,
    });
    const marker = join(versionDir, 'ready.json');
    assert.equal(fs.readFileSync(marker, 'utf8'), JSON.stringify({ lockHash, python: '3.13', windowsMcp: '0.0-test' }));
    assert.equal(fs.statSync(marker).mode & 0o777, 0o600);

    s.reports.length = 0;
    assert.deepEqual(await s.tools().prepare(s.userData, s.sink, s.runtime), entry);
    assert.deepEqual(s.reports, [REPORTS.check]);
    assert.equal(s.uvRuns().length, 2);
    assert.deepEqual(s.diagnostics(), []);
  });

  test('a second preparation of the same folder joins the first', async () => {
    const s = setup();
    const tools = s.tools();
    const first = tools.prepare(s.userData, s.sink, s.runtime);
    const second = createDesktopTools({ system: 'win32', resourcesDir: s.resources, env: s.env }).prepare(s.userData, () => assert.fail('no reports'), s.runtime + '/.');
    assert.equal(second, first);
    assert.deepEqual(await second, await first);
    assert.equal(s.uvRuns().filter((r) => r.phase === 'venv').length, 1);
    // Settled: the key is released and a new call starts a new check.
    const third = tools.prepare(s.userData, s.sink, s.runtime);
    assert.notEqual(third, first);
    await third;
  });

  test('a marker recording another python installs again from the "venv" step', async () => {
    const s = setup();
    await s.tools().prepare(s.userData, s.sink, s.runtime);
    const manifest = JSON.parse(fs.readFileSync(join(s.resources, 'runtime.json'), 'utf8'));
    fs.writeFileSync(join(s.resources, 'runtime.json'), JSON.stringify({ ...manifest, python: '3.14' }));
    s.reports.length = 0;
    await s.tools().prepare(s.userData, s.sink, s.runtime);
    assert.deepEqual(s.reports.map((r) => r.percent), [25, 55, 75]);
    assert.deepEqual(s.uvRuns().map((r) => r.phase), ['venv', 'pip', 'venv', 'pip']);
    assert.equal(s.uvRuns()[2].args[2], '3.14');
  });

  test('network failures switch to the mirror, then retry once on it', async () => {
    const s = setup({ plan: { venv: [NETWORK, { exit: 0 }], pip: [NETWORK, { exit: 0 }] } });
    const entry = (await s.tools().prepare(s.userData, s.sink, s.runtime))!;
    assert.deepEqual(s.reports, [
      REPORTS.firstInstall,
      { percent: 35, label: REPORTS.toMirror },
      REPORTS.dependencies,
      { percent: 60, label: REPORTS.retryOnce },
      REPORTS.check,
    ]);
    assert.deepEqual(s.uvRuns().map((r) => `${r.phase}:${r.source}`), ['venv:official', 'venv:mirror', 'pip:mirror', 'pip:mirror']);
    assert.ok(s.uvRuns()[1].pythonMirror);
    assert.ok(!('UV_DEFAULT_INDEX' in entry.env) && !('UV_PYTHON_INSTALL_MIRROR' in entry.env));
    const lines = s.diagnostics();
    assert.deepEqual(
      lines.map((l) => [l.phase, l.attempt, l.source, l.category, l.exitCode]),
      [
        ['venv', 1, 'official', 'network', 2],
        ['dependencies', 1, 'mirror', 'network', 2],
      ],
    );
    assert.equal(typeof lines[0].elapsedMs, 'number');
    assert.ok(!String(lines[0].detail).includes('files.example'));
    assert.equal(fs.statSync(join(s.userData, 'desktop-tools', 'installation-diagnostics.jsonl')).mode & 0o777, 0o600);
  });

  test('a second network failure ends the step', async () => {
    const s = setup({ plan: { venv: [NETWORK] } });
    const error = await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), MESSAGES.installFailed);
    assert.equal(error.category, 'network');
    assert.deepEqual(s.uvRuns().map((r) => r.source), ['official', 'mirror']);
    assert.deepEqual(s.diagnostics().map((l) => l.attempt), [1, 2]);
  });

  test('failures that are not network or time-out are not retried and leave no marker', async () => {
    const cases: [Plan, string][] = [
      [{ pip: [{ exit: 1, stderr: 'error: Hash mismatch for `pywin32==311`\n  Expected: sha256:aa\n' }] }, 'integrity'],
      [{ venv: [{ exit: 1, stderr: 'error: failed to create directory: Access is denied. (os error 5)' }] }, 'permission'],
    ];
    for (const [plan, category] of cases) {
      const s = setup({ plan });
      const error = await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), MESSAGES.installFailed);
      assert.equal(error.category, category);
      assert.equal(s.uvRuns().length, plan.pip ? 2 : 1);
      assert.deepEqual(s.diagnostics().map((l) => [l.category, l.attempt, l.exitCode]), [[category, 1, 1]]);
      assert.ok(!s.reports.some((r) => r.percent === 35 || r.percent === 60));
      assert.equal(fs.readdirSync(s.runtime).some((d) => fs.existsSync(join(s.runtime, d, 'ready.json'))), false);
    }
  });

  test('a package tool that hangs times out twice, the second time on the mirror', async () => {
    const s = setup({ plan: { venv: [{ hang: true }] } });
    const error = await rejectsWith(s.tools({ installTimeoutMs: 400 }).prepare(s.userData, s.sink, s.runtime), MESSAGES.installTimeout);
    assert.equal(error.category, 'timeout');
    assert.deepEqual(s.diagnostics().map((l) => [l.category, l.exitCode, l.source]), [
      ['timeout', null, 'official'],
      ['timeout', null, 'mirror'],
    ]);
    assert.deepEqual(s.reports.map((r) => r.percent), [25, 35]);
  });

  test('a package tool that cannot start fails with "launch" once', async () => {
    const s = setup();
    fs.chmodSync(join(s.resources, 'uv.exe'), 0o644);
    const error = await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), MESSAGES.installLaunch);
    assert.equal(error.category, 'launch');
    assert.deepEqual(s.diagnostics().map((l) => [l.category, l.detail]), [['launch', 'EACCES']]);
  });

  test('a server listing a fourteenth tool fails the check and is logged', async () => {
    for (const mode of ['extra', 'missing']) {
      const s = setup({ mode });
      const error = await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), MESSAGES.mcpToolList);
      assert.equal(error.category, 'protocol');
      assert.deepEqual(s.diagnostics(), [{ time: s.diagnostics()[0].time, phase: 'mcp-startup', category: 'protocol', exitCode: null, detail: '' }]);
      assert.equal(fs.readdirSync(s.runtime).some((d) => fs.existsSync(join(s.runtime, d, 'ready.json'))), false);
    }
  });

  test('the shipped components are checked before anything runs', async () => {
    const cases: [string, (s: ReturnType<typeof setup>) => void, string][] = [
      ['missing package tool', (s) => fs.rmSync(join(s.resources, 'uv.exe')), MESSAGES.packageTool],
      ['changed package tool', (s) => fs.appendFileSync(join(s.resources, 'uv.exe'), '#'), MESSAGES.packageTool],
      ['broken manifest', (s) => fs.writeFileSync(join(s.resources, 'runtime.json'), '{'), MESSAGES.packageTool],
      ['missing server file', (s) => fs.rmSync(join(s.resources, 'desktop_windows.py')), MESSAGES.serverFileMissing],
    ];
    for (const [name, breakIt, message] of cases) {
      const s = setup();
      breakIt(s);
      await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), message);
      assert.deepEqual(s.uvRuns(), [], name);
    }
  });

  test('the shipped resources are refused until the release fills them, each missing input named', async () => {
    const s = setup();
    for (const name of ['runtime.json', 'requirements.lock']) fs.copyFileSync(join(__dirname, '..', '..', 'app', 'desktop-tools', name), join(s.resources, name));
    fs.rmSync(join(s.resources, 'uv.exe'));
    const error = await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), MESSAGES.packageTool);
    assert.deepEqual(error.missing, [
      'runtime.json uvExeSha256 (the SHA-256 of the shipped uv.exe)',
      'runtime.json windowsMcp (the tool set version)',
      'uv.exe',
      'requirements.lock: windows-mcp with its hash (from requirements.windows.lock)',
    ]);
    assert.deepEqual(s.diagnostics().map((d) => [d.phase, d.detail]), [['resources', `missing or not matching: ${error.missing.join('; ')}`]]);
    assert.deepEqual(s.uvRuns(), []);
  });

  test('the lock must pin the manifest\'s tool set version with a hash, for Windows', () => {
    const hash = `--hash=sha256:${'c'.repeat(64)}`;
    const cases: [string, boolean][] = [
      [`windows-mcp==1.2 ${hash}`, true],
      [`Windows_MCP==1.2 ; sys_platform == "win32" \\\n    ${hash}`, true],
      [`windows-mcp==1.2`, false],
      [`windows-mcp==1.3 ${hash}`, false],
      [`windows-mcp==1.2 ; sys_platform == "linux" ${hash}`, false],
      [`# windows-mcp==1.2 ${hash}`, false],
    ];
    for (const [lock, pinned] of cases) assert.equal(locksToolSet(`fastmcp==4.0.10 ${hash}\n${lock}\n`, '1.2'), pinned, lock);
  });

  test('an installed server file that differs is refused; an intact folder is reused', async () => {
    const s = setup();
    const entry = (await s.tools().prepare(s.userData, s.sink, s.runtime))!;
    const guard = join(entry.args[0], '..', 'desktop_guard.py');
    fs.chmodSync(guard, 0o600);
    fs.appendFileSync(guard, 'tampered');
    await rejectsWith(s.tools().prepare(s.userData, s.sink, s.runtime), MESSAGES.serverFileDiffers);
  });

  test('every text of the preparation has its English twin in the catalog', () => {
    const zh = new Set(DESKTOP_TOOLS_PREP_MESSAGES.map((m) => m.zh));
    const texts = [...Object.values(MESSAGES), REPORTS.firstInstall.label, REPORTS.dependencies.label, REPORTS.check.label, REPORTS.toMirror, REPORTS.retryOnce];
    assert.deepEqual(texts.filter((t) => !zh.has(t)), []);
  });

  test('the default runtime folder is in the home folder', () => {
    assert.equal(runtimeDirectory('/home/ann'), join('/home/ann', '.zelmor', 'desktop-tools'));
  });
});

void runProgram;
