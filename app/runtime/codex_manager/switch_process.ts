// The provider switch of a history large enough for worker threads, run in a short-lived process of
// the app's own executable (as the Windows helper runs it). The threads' C heaps (glibc keeps each
// thread's arena after the thread ends; V8's own heap is small), their start and the switch's
// event-loop work then end with that process instead of staying in the app's main process. A
// history too small for threads is switched in-process: a process start would cost more than it.
//
// The process reads one request from standard input, writes progress lines, then one response line:
//   {"progress":{"done":N,"total":M}}  {"phase":"converted"}  {"ok":true,"result":{...}}
//   {"ok":false,"error":"message","code":"…"}
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { switchProcessText } from '../messages/switch_process';
import { UserError, errorText } from '../shared/user_error';
import { backupRoot, home, MANIFEST_NAME } from './home';
import { restoreBackup } from './home_files';
import { finishInterruptedSwitch } from './switch/journal';
import { LOCK_TIMEOUT_MS, withLock } from './lock';
import { rolloutPaths } from './switch/find';
import type { SwitchOptions, SwitchPhase, SwitchResult } from './switch/shared';
import { switchAllSessions } from './switch/transaction';
import { SIZING_BYTES_ENOUGH, switchWorkerCount } from './switch_sizing';

export interface SwitchProcessOptions extends SwitchOptions {
  // Where the switch runs: in a process of its own when it starts threads (default), always, or never.
  switchProcess?: 'auto' | 'always' | 'never';
}

// What crosses to the process: the options that are plain data. A caller that injects functions
// (clock, runner, sleep) gets the switch in-process, where they reach it.
const DATA_OPTIONS = ['role', 'env', 'homeDir', 'tempDir', 'sqlite3Path', 'lockTimeoutMs', 'switchWorkers', 'switchWorkerHeapMb'] as const;
const INJECTED = ['now', 'clock', 'sleepSync', 'runner'] as const;
const STDERR_KEPT = 4000;

interface SwitchRequest {
  provider: string;
  codexHome: string;
  options: Partial<Pick<SwitchOptions, (typeof DATA_OPTIONS)[number]>>;
  progress: boolean;
  phases: boolean;
}

// As many threads as the switch itself would start (the same sizing over the same files).
async function wouldStartThreads(codexHome: string, options: SwitchOptions): Promise<boolean> {
  if (options.switchWorkers !== undefined) return options.switchWorkers > 0;
  const paths = await rolloutPaths(codexHome, { forSwitch: false }, options);
  let bytes = 0;
  for (const path of paths) {
    try {
      bytes += statSync(path).size;
    } catch {
      /* gone */
    }
    if (bytes >= SIZING_BYTES_ENOUGH) break;
  }
  return paths.length > 1 && switchWorkerCount(bytes, paths.length, availableParallelism()) > 0;
}

async function inOwnProcess(codexHome: string, options: SwitchProcessOptions): Promise<boolean> {
  if (options.switchProcess === 'never' || options.role === 'helper') return false;
  if (INJECTED.some((name) => options[name] !== undefined)) return false;
  if (options.switchProcess === 'always') return true;
  return wouldStartThreads(codexHome, options);
}

// This module as a script: built, or its source through tsx's loader in development.
export function switchProcessCommand(): { command: string; args: string[] } {
  const built = join(__dirname, 'switch_process.js');
  if (existsSync(built)) return { command: process.execPath, args: [built] };
  return { command: process.execPath, args: ['--import', pathToFileURL(require.resolve('tsx')).href, join(__dirname, 'switch_process.ts')] };
}

function backupFolders(codexHome: string, options: SwitchOptions): Set<string> {
  try {
    return new Set(readdirSync(backupRoot(codexHome, options)));
  } catch {
    return new Set();
  }
}

// A switch whose process ended without answering: a commit it left half done is finished, its
// temporaries are deleted, and every session backup it made is restored, newest first, so that the
// history is as before the switch when the error is raised (died before, during or after its commit).
async function afterAbnormalEnd(codexHome: string, options: SwitchOptions, before: Set<string>, reason: string): Promise<never> {
  let detail = '';
  try {
    await finishInterruptedSwitch(codexHome, options);
    // Its staged temporaries, which the switch itself deletes at its end (after the commit's are used).
    await withLock(codexHome, () => rolloutPaths(codexHome, { forSwitch: true }, options), LOCK_TIMEOUT_MS, options);
    const root = backupRoot(codexHome, options);
    const made = [...backupFolders(codexHome, options)].filter((name) => !before.has(name) && existsSync(join(root, name, MANIFEST_NAME)));
    for (const name of made.sort().reverse()) await restoreBackup(name, codexHome, options);
  } catch (error) {
    detail = errorText(error);
  }
  throw new UserError(detail ? switchProcessText('switch_process.ended_undo_failed', { reason, detail }) : switchProcessText('switch_process.ended', { reason }));
}

function runInChild(provider: string, codexHome: string, options: SwitchProcessOptions): Promise<SwitchResult> {
  const request: SwitchRequest = {
    provider,
    codexHome,
    options: Object.fromEntries(DATA_OPTIONS.filter((name) => options[name] !== undefined).map((name) => [name, options[name]])),
    progress: Boolean(options.onRollouts),
    phases: Boolean(options.onPhase),
  };
  const { command, args } = switchProcessCommand();
  const before = backupFolders(codexHome, options);
  return new Promise<SwitchResult>((settle, fail) => {
    // Electron's binary runs as plain Node under this variable; node ignores it.
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false, env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    let response: { ok?: boolean; result?: SwitchResult; error?: unknown; code?: unknown; details?: unknown } | undefined;
    let stderr = '';
    let spawnError: Error | undefined;
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      const progress = message.progress as { done?: unknown; total?: unknown } | undefined;
      if (progress && typeof progress.done === 'number' && typeof progress.total === 'number') options.onRollouts?.(progress.done, progress.total);
      else if (typeof message.phase === 'string') options.onPhase?.(message.phase as SwitchPhase);
      else if (typeof message.ok === 'boolean') response = message;
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify(request));
    child.once('error', (error) => (spawnError = error));
    child.once('close', (code, signal) => {
      if (response?.ok === true && response.result) return settle(response.result);
      if (response?.ok === false) {
        const text = typeof response.error === 'string' && response.error ? response.error : 'switch failed';
        return fail(new UserError(text, { code: typeof response.code === 'string' ? response.code : undefined, details: typeof response.details === 'string' ? response.details : undefined }));
      }
      const lastLine = stderr.trim().split('\n').filter(Boolean).pop()?.slice(0, 300);
      const reason = spawnError ? errorText(spawnError) : signal ? `signal ${signal}` : `exit ${code}${lastLine ? `: ${lastLine}` : ''}`;
      afterAbnormalEnd(codexHome, options, before, reason).catch(fail);
    });
  });
}

// The switch as the main process runs it: in a process of its own for a history that starts threads.
export async function switchSessions(provider: 'zelmor' | 'openai' | string, codexHome: string = home(), options: SwitchProcessOptions = {}): Promise<SwitchResult> {
  const root = resolve(codexHome);
  if (!(await inOwnProcess(root, options))) return switchAllSessions(provider, root, options);
  return runInChild(provider, root, options);
}

// The process's side: one request in, progress and one response out.
async function serve(): Promise<number> {
  // The app may go away meanwhile: the switch still runs to its end, its output then goes nowhere.
  process.stdout.on('error', () => undefined);
  const write = (message: unknown) => new Promise<void>((done) => process.stdout.write(`${JSON.stringify(message)}\n`, () => done()));
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  try {
    const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SwitchRequest;
    const result = await switchAllSessions(request.provider, request.codexHome, {
      ...request.options,
      onRollouts: request.progress ? (done, total) => void write({ progress: { done, total } }) : undefined,
      onPhase: request.phases ? (phase) => void write({ phase }) : undefined,
    });
    await write({ ok: true, result });
    return 0;
  } catch (error) {
    const { code, details } = error as { code?: unknown; details?: unknown };
    await write({ ok: false, error: errorText(error), code: typeof code === 'string' ? code : undefined, details: typeof details === 'string' ? details : undefined });
    return 1;
  }
}

if (require.main === module) {
  serve().then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
