/*
 * Checks how an installed Codex is found by building a small file tree in a temporary folder and
 * asking again as it grows. Empty files stand in for the programs, so their places and names
 * decide the results. The steps inside a test build on each other: what was made earlier stays in
 * place, and later files often have to outrank it, so reordering steps changes the expected
 * values. Environments are passed in explicitly, which keeps the machine's own PATH out of the
 * results.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { detectCodexInstallation, detectWindowsInstallation, searchPath } from '../../app/runtime/codex_installation';
import { tempDir } from '../support/tmp';

/**
 * Returns the path so a call can double as the expected value. The chmod sets the execute bits
 * whatever the umask is.
 */
function touch(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  chmodSync(path, 0o755);
  return path;
}

test('macOS: PATH first, then the fixed places; a client alone gets the CLI inside it as catalog CLI', () => {
  const base = tempDir('zelmor-mac-');
  const root = join(base, 'root');
  const home = join(base, 'home');
  const options = (PATH = '') => ({ env: { PATH }, homeDir: home, rootDir: root });
  assert.deepEqual(detectCodexInstallation(options()), { installed: false, cli: '', client: '', catalogCli: '' });

  const app = join(root, 'Applications', 'ChatGPT.app');
  mkdirSync(app, { recursive: true });
  const inside = touch(join(app, 'Contents', 'Resources', 'bin', 'codex'));
  assert.deepEqual(detectCodexInstallation(options()), { installed: true, cli: '', client: app, catalogCli: inside });
  const codexApp = join(root, 'Applications', 'Codex.app');
  mkdirSync(codexApp);
  // Codex.app now outranks ChatGPT.app, and the catalog CLI turns empty although ChatGPT.app still
  // holds one: it has to come from the chosen client.
  assert.deepEqual(detectCodexInstallation(options()), { installed: true, cli: '', client: codexApp, catalogCli: '' });

  const local = touch(join(home, '.local', 'bin', 'codex'));
  assert.equal(detectCodexInstallation(options()).cli, local);
  const brew = touch(join(root, 'opt', 'homebrew', 'bin', 'codex'));
  assert.equal(detectCodexInstallation(options()).cli, brew);
  const first = touch(join(base, 'p2', 'codex'));
  // Two empty entries and a folder that does not exist come before p2, and the search must pass
  // over them. The hit in p2 then beats the Homebrew and home copies, and serves as catalog CLI
  // too.
  const result = detectCodexInstallation(options(`::${join(base, 'p1')}:${join(base, 'p2')}`));
  assert.deepEqual(result, { installed: true, cli: first, client: codexApp, catalogCli: first });
});

test('Windows: the executable search honours PATHEXT and order', () => {
  const base = tempDir('zelmor-path-');
  const cmd = touch(join(base, 'a', 'codex.cmd'));
  const exe = touch(join(base, 'b', 'codex.exe'));
  // A folder named like the program must not count as a hit, though it comes first in two of the
  // searches below.
  mkdirSync(join(base, 'c', 'codex.exe'), { recursive: true });
  const env = (PATH: string, PATHEXT?: string) => ({ Path: PATH, ...(PATHEXT ? { PATHEXT } : {}) });
  // Folder order beats extension: the quoted entry a holds only codex.cmd, yet it wins over
  // codex.exe in b.
  assert.equal(searchPath('codex', env(`${join(base, 'c')};"${join(base, 'a')}";${join(base, 'b')}`)), cmd);
  assert.equal(searchPath('codex', env(`${join(base, 'a')};${join(base, 'b')}`, '.EXE')), exe);
  assert.equal(searchPath('codex.exe', env(`${join(base, 'c')};${join(base, 'a')};${join(base, 'b')}`)), exe);
  assert.equal(searchPath('codex', env('')), '');
});

test('Windows: desktop beats store, the last store package wins, and bin folders give a catalog CLI', () => {
  const base = tempDir('zelmor-win-');
  const local = join(base, 'Local');
  const programFiles = join(base, 'Program Files');
  const env = { LOCALAPPDATA: local, ProgramFiles: programFiles, PATH: '' };
  assert.deepEqual(detectWindowsInstallation({ env, homeDir: base }), { installed: false, cli: '', client: '', catalogCli: '', client_kind: '' });

  // Made out of order and in mixed case, so neither creation order nor an exact-case match gives
  // the expected _C package.
  for (const name of ['OpenAI.Codex_b', 'openai.codex_C', 'OpenAI.Codex_a', 'Other.App_z']) mkdirSync(join(local, 'Packages', name), { recursive: true });
  // Of three candidates the one under 2.0 is expected, so the highest version folder does not win.
  const nested = touch(join(local, 'Programs', 'OpenAI', 'Codex', 'bin', '2.0', 'codex.exe'));
  touch(join(local, 'Programs', 'OpenAI', 'Codex', 'bin', '3.0', 'codex.exe'));
  touch(join(local, 'OpenAI', 'Codex', 'bin', 'codex.exe'));
  assert.deepEqual(detectWindowsInstallation({ env, homeDir: base }), {
    installed: true,
    cli: '',
    client: 'shell:AppsFolder\\openai.codex_C!App',
    catalogCli: nested,
    client_kind: 'store',
  });

  const pf = touch(join(programFiles, 'ChatGPT', 'ChatGPT.exe'));
  assert.deepEqual(detectWindowsInstallation({ env, homeDir: base }).client, pf);
  const desktop = touch(join(local, 'Programs', 'ChatGPT', 'ChatGPT.exe'));
  const record = detectWindowsInstallation({ env, homeDir: base });
  assert.equal(record.client, desktop);
  assert.equal(record.client_kind, 'desktop');

  const cli = touch(join(base, 'npm', 'codex.cmd'));
  assert.deepEqual(detectWindowsInstallation({ env: { ...env, PATH: join(base, 'npm') }, homeDir: base }), { installed: true, cli, client: desktop, catalogCli: cli, client_kind: 'desktop' });

  // Without LOCALAPPDATA the local folder is AppData\Local in the user's home.
  const fallback = touch(join(base, 'AppData', 'Local', 'Programs', 'Codex', 'Codex.exe'));
  // The ChatGPT.exe under Program Files still exists, so the fallback folder also has to outrank
  // it.
  assert.equal(detectWindowsInstallation({ env: { ProgramFiles: programFiles }, homeDir: base }).client, fallback);
});
