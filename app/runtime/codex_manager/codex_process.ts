import { statSync } from 'node:fs';
import { basename, win32 } from 'node:path';
import { systemClock, type Clock } from '../shared/clock';
import { runProgram, startDetached, succeeded, type ProgramRunner, type RunOutcome } from '../shared/program_runner';
import { UserError } from '../shared/user_error';

// Stopping, starting and counting Codex Desktop: macOS with pgrep/pkill/open in the main process,
// Windows with taskkill/tasklist/PowerShell/explorer in the local helper. Every tool goes through the
// program runner and every wait through the clock, so both systems' paths run anywhere in tests.

export const DEFAULT_MAC_CLIENT = '/Applications/Codex.app';
export const STOP_WAIT_MS = 8000;
export const STOP_POLL_MS = 250;
export const START_WAIT_MS = 15000;
export const START_POLL_MS = 300;
export const POWERSHELL_TIMEOUT_MS = 12000;
export const STORE_PREFIX = 'shell:AppsFolder\\';

export const PROCESS_MESSAGES = {
  stillRunning: (name: string) => `${name} 仍在运行，请关闭后重试`,
  startTimeout: (name: string) => `${name} 启动超时`,
  windowsStillRunning: 'Codex 仍在运行，请关闭后重试',
  storeStartTimeout: 'Microsoft Store Codex 启动超时',
  storeCountFailed: 'Microsoft Store Codex 进程检测失败',
  storeCountFailedBecause: (reason: string) => `Microsoft Store Codex 进程检测失败：${reason}`,
  noClientToStop: '未找到可重启的 Codex 客户端',
  noClientToStart: '未找到可启动的 Codex 客户端',
} as const;

export interface ProcessOptions {
  runner?: ProgramRunner;
  clock?: Clock;
  // Starts a program that outlives the caller (a new process group, no streams).
  startDetached?: (command: string, args: readonly string[]) => void;
  isFile?: (path: string) => boolean;
  // The environment Codex is started with (without ELECTRON_RUN_AS_NODE); the process's unless given.
  env?: NodeJS.ProcessEnv;
}

const PGREP = '/usr/bin/pgrep';
const PKILL = '/usr/bin/pkill';
const OPEN = '/usr/bin/open';

// A development helper runs on Electron's binary with ELECTRON_RUN_AS_NODE set; Codex, itself an Electron
// app, would run as plain Node with it and never open its window.
function clientEnvironment(from: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...from };
  delete env.ELECTRON_RUN_AS_NODE;
  return env;
}

// Codex is started for the user to see: a hidden start would make its first window hidden.
function startClient(command: string, args: readonly string[], from: NodeJS.ProcessEnv): void {
  startDetached(command, args, { env: clientEnvironment(from), windowsHide: false });
}

function tools(options: ProcessOptions) {
  return {
    run: options.runner ?? runProgram,
    clock: options.clock ?? systemClock,
    detached: options.startDetached ?? ((command: string, args: readonly string[]) => startClient(command, args, options.env ?? process.env)),
    isFile:
      options.isFile ??
      ((path: string) => {
        try {
          return statSync(path).isFile();
        } catch {
          return false;
        }
      }),
  };
}

function failureText(outcome: RunOutcome, program: string): string {
  return outcome.stderr.trim() || outcome.error?.message || `${program} failed`;
}

// ---------------------------------------------------------------------------------------------
// macOS

// The process name of a client bundle: its base name without ".app"; "Codex" when that is empty.
export function codexApplicationName(client: string | null | undefined): string {
  const path = (client ?? '').replace(/\/+$/, '');
  if (!path) return 'Codex';
  const name = basename(path).replace(/\.app$/, '');
  return name || 'Codex';
}

async function pgrepIds(name: string, options: ProcessOptions): Promise<string[] | null> {
  const outcome = await tools(options).run(PGREP, ['-x', name]);
  if (!succeeded(outcome)) return null;
  return outcome.stdout.split(/\s+/).filter(Boolean);
}

export interface MacStopResult {
  wasRunning: boolean;
  stopped: true;
  client: string;
}

export async function stopCodex(client: string = DEFAULT_MAC_CLIENT, options: ProcessOptions = {}): Promise<MacStopResult> {
  const { run, clock } = tools(options);
  const path = client || DEFAULT_MAC_CLIENT;
  const name = codexApplicationName(path);
  if (!(await pgrepIds(name, options))?.length) return { wasRunning: false, stopped: true, client: path };
  const killed = await run(PKILL, ['-x', name]);
  // Exit 1 without a message means nothing matched any more: it went away by itself.
  if (!succeeded(killed) && !(killed.kind === 'exited' && killed.code === 1 && !killed.stderr.trim())) {
    throw new UserError(failureText(killed, 'pkill'));
  }
  const deadline = clock.now() + STOP_WAIT_MS;
  for (;;) {
    if (!(await pgrepIds(name, options))?.length) return { wasRunning: true, stopped: true, client: path };
    if (clock.now() >= deadline) throw new UserError(PROCESS_MESSAGES.stillRunning(name));
    await clock.sleep(STOP_POLL_MS);
  }
}

export interface MacStartResult {
  restarted: true;
  client: string;
}

export async function startCodex(client: string = DEFAULT_MAC_CLIENT, options: ProcessOptions = {}): Promise<MacStartResult> {
  const { run, clock } = tools(options);
  const path = client || DEFAULT_MAC_CLIENT;
  const name = codexApplicationName(path);
  const opened = await run(OPEN, path.replace(/\/+$/, '').endsWith('.app') ? [path] : ['-a', name]);
  if (!succeeded(opened)) throw new UserError(failureText(opened, 'open'));
  const deadline = clock.now() + START_WAIT_MS;
  for (;;) {
    const outcome = await run(PGREP, ['-x', name]);
    if (succeeded(outcome) && outcome.stdout.trim()) return { restarted: true, client: path };
    if (clock.now() >= deadline) throw new UserError(PROCESS_MESSAGES.startTimeout(name));
    await clock.sleep(START_POLL_MS);
  }
}

export async function restartCodex(client: string = DEFAULT_MAC_CLIENT, options: ProcessOptions = {}): Promise<MacStopResult & MacStartResult> {
  const stop = await stopCodex(client, options);
  const start = await startCodex(client, options);
  return { ...stop, ...start };
}

// Always counts processes named Codex; never fails.
export async function processStatus(options: ProcessOptions = {}): Promise<{ running: boolean; count: number }> {
  try {
    const ids = await pgrepIds('Codex', options);
    const count = ids?.length ?? 0;
    return { running: count > 0, count };
  } catch {
    return { running: false, count: 0 };
  }
}

// ---------------------------------------------------------------------------------------------
// Windows (run by the local helper)

export function isStoreClient(client: string): boolean {
  return client.slice(0, STORE_PREFIX.length).toLowerCase() === STORE_PREFIX.toLowerCase();
}

// Which processes belong to a client: the store package's ChatGPT.exe processes, or the processes of
// one desktop executable that is not Codex.exe, matched by its full path.
export type ProcessMatch = { kind: 'store' } | { kind: 'path'; path: string };

// PowerShell also ends a single-quoted string at the typographic single quotes, so all five are doubled.
function psText(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

// Lists "<process id> <parent id>" per matching process. The kill is done by the caller, tree root by
// tree root, so which processes are roots is decided (and testable) here rather than inside the script.
export function processListScript(match: ProcessMatch): string {
  const filter =
    match.kind === 'store'
      ? `Get-CimInstance Win32_Process -Filter "Name = 'ChatGPT.exe'" | Where-Object { $_.ExecutablePath -and $_.ExecutablePath -like '*\\WindowsApps\\OpenAI.Codex_*' }`
      : `Get-CimInstance Win32_Process -Filter ${psText(`Name = '${win32.basename(match.path).replace(/'/g, "''")}'`)} | Where-Object { $_.ExecutablePath -and $_.ExecutablePath -ieq ${psText(match.path)} }`;
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$found = @(${filter})`,
    'foreach ($p in $found) { [Console]::Out.WriteLine("$($p.ProcessId) $($p.ParentProcessId)") }',
    '[Console]::Out.WriteLine("count $($found.Count)")',
  ].join('\n');
}

interface Listed {
  pid: string;
  parent: string;
}

function parseListing(stdout: string): Listed[] | null {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const last = lines.pop();
  const count = last && /^count (\d+)$/.exec(last);
  if (!count) return null;
  const out: Listed[] = [];
  for (const line of lines) {
    const m = /^(\d+) (\d+)$/.exec(line);
    if (!m) return null;
    out.push({ pid: m[1], parent: m[2] });
  }
  return out.length === Number(count[1]) ? out : null;
}

// Counts a client's processes; when `stop`, kills the roots among them (each with its whole tree).
// The number is the one counted before the kill. With `strict` a failure is an error, else 0.
export async function countClientProcesses(match: ProcessMatch, stop: boolean, strict: boolean, options: ProcessOptions = {}): Promise<number> {
  const { run } = tools(options);
  const outcome = await run('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', processListScript(match)], { timeoutMs: POWERSHELL_TIMEOUT_MS });
  if (outcome.kind === 'exited' && outcome.code !== 0) {
    if (!strict) return 0;
    throw new UserError(outcome.stderr.trim() || PROCESS_MESSAGES.storeCountFailed);
  }
  const listed = outcome.kind === 'exited' ? parseListing(outcome.stdout) : null;
  if (!listed) {
    if (!strict) return 0;
    const reason =
      outcome.kind === 'timeout' ? 'PowerShell 超时' : outcome.kind === 'spawn-error' ? outcome.error?.message ?? 'PowerShell 无法启动' : `无法识别的输出：${outcome.stdout.trim().slice(0, 200)}`;
    throw new UserError(PROCESS_MESSAGES.storeCountFailedBecause(reason));
  }
  if (stop) {
    const ids = new Set(listed.map((p) => p.pid));
    for (const p of listed) {
      if (ids.has(p.parent)) continue;
      await run('taskkill.exe', ['/PID', p.pid, '/T', '/F']);
    }
  }
  return listed.length;
}

export function storeCount(stop: boolean, strict: boolean, options: ProcessOptions = {}): Promise<number> {
  return countClientProcesses({ kind: 'store' }, stop, strict, options);
}

function imageOf(client: string): string {
  return win32.basename(client);
}

// Codex.exe is stopped by image name; another desktop executable (such as ChatGPT.exe) only by its
// own path, so that an unrelated program with the same image name is never killed.
function byImageName(client: string): boolean {
  return imageOf(client).toLowerCase() === 'codex.exe';
}

async function waitGone(match: ProcessMatch, clock: Clock, options: ProcessOptions): Promise<void> {
  const deadline = clock.now() + STOP_WAIT_MS;
  for (;;) {
    if ((await countClientProcesses(match, false, false, options)) === 0) return;
    if (clock.now() >= deadline) throw new UserError(PROCESS_MESSAGES.windowsStillRunning);
    await clock.sleep(STOP_POLL_MS);
  }
}

export interface WindowsStopResult {
  was_running: boolean;
  stopped: boolean;
  client_kind?: 'store' | 'desktop';
}

export async function stopCodexWindows(client: string, options: ProcessOptions = {}): Promise<WindowsStopResult> {
  const { run, clock, isFile } = tools(options);
  if (!client) return { was_running: false, stopped: false };
  if (isStoreClient(client)) {
    const wasRunning = (await storeCount(true, true, options)) > 0;
    await waitGone({ kind: 'store' }, clock, options);
    return { was_running: wasRunning, stopped: true, client_kind: 'store' };
  }
  if (!isFile(client)) throw new UserError(PROCESS_MESSAGES.noClientToStop);
  if (!byImageName(client)) {
    const match: ProcessMatch = { kind: 'path', path: client };
    const wasRunning = (await countClientProcesses(match, true, true, options)) > 0;
    await waitGone(match, clock, options);
    return { was_running: wasRunning, stopped: true, client_kind: 'desktop' };
  }
  const killed = await run('taskkill.exe', ['/IM', 'Codex.exe', '/T', '/F']);
  return { was_running: succeeded(killed), stopped: true, client_kind: 'desktop' };
}

export interface WindowsStartResult {
  restarted: boolean;
  client_kind?: 'store' | 'desktop';
}

export async function startCodexWindows(client: string, options: ProcessOptions = {}): Promise<WindowsStartResult> {
  const { clock, detached, isFile } = tools(options);
  if (!client) return { restarted: false };
  if (isStoreClient(client)) {
    detached('explorer.exe', [client]);
    const deadline = clock.now() + START_WAIT_MS;
    for (;;) {
      if ((await storeCount(false, false, options)) > 0) return { restarted: true, client_kind: 'store' };
      if (clock.now() >= deadline) throw new UserError(PROCESS_MESSAGES.storeStartTimeout);
      await clock.sleep(START_POLL_MS);
    }
  }
  if (!isFile(client)) throw new UserError(PROCESS_MESSAGES.noClientToStart);
  detached(client, []);
  return { restarted: true, client_kind: 'desktop' };
}

function tasklistCount(stdout: string): number {
  return stdout.split(/\r?\n/).filter((line) => line.trimStart().toLowerCase().startsWith('"codex.exe"')).length;
}

// Codex.exe processes plus the store client's; a desktop client under another image name (given
// by the caller from detection) is counted by its path. Never fails.
export async function codexProcessStatus(options: ProcessOptions & { client?: string } = {}): Promise<{ running: boolean; count: number; store_count: number }> {
  const { run } = tools(options);
  let desktop = 0;
  try {
    const outcome = await run('tasklist.exe', ['/FI', 'IMAGENAME eq Codex.exe', '/FO', 'CSV', '/NH']);
    if (succeeded(outcome)) desktop = tasklistCount(outcome.stdout);
  } catch {
    desktop = 0;
  }
  const client = options.client ?? '';
  if (client && !isStoreClient(client) && !byImageName(client)) {
    desktop += await countClientProcesses({ kind: 'path', path: client }, false, false, options).catch(() => 0);
  }
  const store = await storeCount(false, false, options).catch(() => 0);
  return { running: desktop + store > 0, count: desktop + store, store_count: store };
}
