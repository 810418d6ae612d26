// What Codex is installed: the CLI, the desktop client and the CLI to run for the model catalog.
// macOS runs this in the main process; on Windows the local helper runs the Windows form. Only the
// environment variables and folders named here are read, all passed in.
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { STORE_PREFIX } from './codex_manager/codex_process';
import type { InstallationRecord } from './codex_flows';

export type { InstallationRecord };

export interface DetectionOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  // Prefix of the fixed system paths (/Applications, /opt/homebrew ...); "/" unless given.
  rootDir?: string;
}

function exists(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

function firstOf(paths: string[], test: (path: string) => boolean): string {
  return paths.find(test) ?? '';
}

export function detectCodexInstallation(options: DetectionOptions = {}): InstallationRecord {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const root = options.rootDir ?? '/';
  const system = (path: string) => join(root, path);
  const onPath = (env.PATH ?? '')
    .split(':')
    .filter(Boolean)
    .map((folder) => join(folder, 'codex'));
  const cli = firstOf(
    [...onPath, system('opt/homebrew/bin/codex'), system('usr/local/bin/codex'), join(home, '.npm-global/bin/codex'), join(home, '.local/bin/codex')],
    exists,
  );
  const client = firstOf([system('Applications/Codex.app'), system('Applications/ChatGPT.app'), join(home, 'Applications/Codex.app'), join(home, 'Applications/ChatGPT.app')], exists);
  const catalogCli = cli || (client ? firstOf([join(client, 'Contents/Resources/codex'), join(client, 'Contents/Resources/bin/codex')], exists) : '');
  return { installed: Boolean(cli || client), cli, client, catalogCli };
}

// ---------------------------------------------------------------------------------------------
// Windows (the helper's "installation")

export interface WindowsDetectionOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

// The environment of Windows is case-insensitive; a copy passed in may not be.
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

// The system's executable search over PATH: a name with an executable extension is tried as it is,
// another with each extension of PATHEXT in turn. The current folder is not searched.
export function searchPath(name: string, env: NodeJS.ProcessEnv): string {
  const folders = (envValue(env, 'PATH') ?? '').split(';').map((f) => f.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
  const extensions = (envValue(env, 'PATHEXT') || DEFAULT_PATHEXT).split(';').map((e) => e.trim()).filter(Boolean);
  const hasExtension = extensions.some((ext) => name.toLowerCase().endsWith(ext.toLowerCase()));
  const candidates = hasExtension ? [name] : extensions.map((ext) => name + ext.toLowerCase());
  for (const folder of folders) {
    for (const candidate of candidates) {
      const path = join(folder, candidate);
      if (isFile(path)) return path;
    }
  }
  return '';
}

function codexExesBelow(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.toLowerCase() === 'codex.exe') out.push(path);
    }
  };
  walk(folder);
  return out.sort();
}

export function detectWindowsInstallation(options: WindowsDetectionOptions = {}): InstallationRecord {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const local = envValue(env, 'LOCALAPPDATA') || join(home, 'AppData', 'Local');
  const programFiles = envValue(env, 'ProgramFiles') || 'C:/Program Files';

  const cli = searchPath('codex', env) || searchPath('codex.exe', env);
  let client = firstOf(
    [join(local, 'Programs', 'Codex', 'Codex.exe'), join(local, 'Programs', 'ChatGPT', 'ChatGPT.exe'), join(local, 'Codex', 'Codex.exe'), join(programFiles, 'Codex', 'Codex.exe'), join(programFiles, 'ChatGPT', 'ChatGPT.exe')],
    isFile,
  );
  let kind = client ? 'desktop' : '';
  if (!client) {
    let packages: fs.Dirent[] = [];
    try {
      packages = fs.readdirSync(join(local, 'Packages'), { withFileTypes: true });
    } catch {
      packages = [];
    }
    const families = packages
      .filter((e) => e.isDirectory() && e.name.toLowerCase().startsWith('openai.codex_'))
      .map((e) => e.name)
      .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
    if (families.length) {
      client = `${STORE_PREFIX}${families[families.length - 1]}!App`;
      kind = 'store';
    }
  }
  const catalogCli = cli || firstOf([...codexExesBelow(join(local, 'Programs', 'OpenAI', 'Codex', 'bin')), ...codexExesBelow(join(local, 'OpenAI', 'Codex', 'bin'))], isFile);
  return { installed: Boolean(cli || client), cli, client, catalogCli, client_kind: kind };
}
