// The provider switch of a history large enough for worker threads, run in a short-lived process of
// the app's own executable (as the Windows helper runs it). The threads' C heaps (glibc keeps each
// thread's arena after the thread ends; V8's own heap is small), their start and the switch's
// event-loop work then end with that process instead of staying in the app's main process. A
// history too small for threads is switched in-process: a process start would cost more than it.
//
// The process reads one request from standard input, writes progress lines, then one response line:
//   {"progress":{"done":N,"total":M}}  {"phase":"converted"}  {"ok":true,"result":{...}}
//   {"ok":false,"error":"message","code":"…"}
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { switchProcessText } from '../messages/switch_process';
import { UserError, errorText } from '../shared/user_error';
import { backupRoot, home, MANIFEST_NAME } from './home';
import { restoreBackup, SWITCH_KINDS } from './home_files';
import { sessionPrunesEnded } from './switch/backup';
import { finishInterruptedSwitch } from './switch/journal';
import { LOCK_TIMEOUT_MS, withLock } from './lock';
import { rolloutPaths } from './switch/find';
import type { SwitchOptions, SwitchPhase, SwitchResult } from './switch/shared';
import { switchAllSessions } from './switch/transaction';
import { startPool, switchPoolSize } from './switch/workers';
import type { SwitchPool } from './switch/pool';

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

// The switch's own sizing over the same files.
async function wouldStartThreads(codexHome: string, options: SwitchOptions): Promise<boolean> {
  return (await switchPoolSize(codexHome, options)) > 0;
}

function inProcessOnly(options: SwitchProcessOptions): boolean {
  return options.switchProcess === 'never' || options.role === 'helper' || INJECTED.some((name) => options[name] !== undefined);
}

async function inOwnProcess(codexHome: string, options: SwitchProcessOptions): Promise<boolean> {
  if (inProcessOnly(options)) return false;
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

function switchBackup(folder: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, MANIFEST_NAME), 'utf8')) as { kind?: unknown };
    return (SWITCH_KINDS as readonly unknown[]).includes(manifest.kind);
  } catch {
    return false;
  }
}

// A switch whose process ended without answering: a commit it left half done is finished, its
// temporaries are deleted, and every switch backup it made is restored, newest first, so that the
// history is as before the switch when the error is raised (died before, during or after its commit).
async function afterAbnormalEnd(codexHome: string, options: SwitchOptions, before: Set<string>, reason: string): Promise<never> {
  let detail = '';
  try {
    await finishInterruptedSwitch(codexHome, options);
    // Its staged temporaries, which the switch itself deletes at its end (after the commit's are used).
    await withLock(codexHome, () => rolloutPaths(codexHome, { forSwitch: true }, options), LOCK_TIMEOUT_MS, options);
    const root = backupRoot(codexHome, options);
    const made = [...backupFolders(codexHome, options)].filter((name) => !before.has(name) && switchBackup(join(root, name)));
    for (const name of made.sort().reverse()) await restoreBackup(name, codexHome, options);
  } catch (error) {
    detail = errorText(error);
  }
  throw new UserError(detail ? switchProcessText('switch_process.ended_undo_failed', { reason, detail }) : switchProcessText('switch_process.ended', { reason }));
}

// What the process is told at its start, so that it can boot the switch's threads while it waits:
// only what sizes them (its command line is visible to other processes; the request is not).
interface SwitchAhead {
  codexHome: string;
  options: Pick<SwitchOptions, 'switchWorkers' | 'switchWorkerHeapMb'>;
}

function aheadOf(codexHome: string, options: SwitchOptions): SwitchAhead {
  return { codexHome, options: { switchWorkers: options.switchWorkers, switchWorkerHeapMb: options.switchWorkerHeapMb } };
}
const AHEAD_ARG = '--ahead';

function dataOptions(options: SwitchOptions): SwitchRequest['options'] {
  return Object.fromEntries(DATA_OPTIONS.filter((name) => options[name] !== undefined).map((name) => [name, options[name]]));
}

// The threads booted ahead serve a request for the same home, sized by the same options.
function sameSizing(ahead: SwitchAhead, request: SwitchRequest): boolean {
  const sizing = (o: SwitchAhead['options']) => JSON.stringify([o.switchWorkers, o.switchWorkerHeapMb]);
  return resolve(ahead.codexHome) === resolve(request.codexHome) && sizing(ahead.options) === sizing(request.options);
}

type Response = { ok?: boolean; result?: SwitchResult; error?: unknown; code?: unknown; details?: unknown };

// One switch process. Started ahead of its request, its start (Node and the switch's modules, about
// 0.15 s) overlaps the caller's own steps; it waits for the request without holding the app open,
// and ended unused it exits.
export class SwitchProcess {
  private readonly child: ChildProcess;
  private stderr = '';
  private spawnError: Error | undefined;
  private closed: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private onLine: (message: Record<string, unknown>) => void = () => undefined;
  private onClose: () => void = () => undefined;
  private used = false;

  // With the home and options of the switch to come, the process boots that switch's threads at once.
  static start(ahead?: SwitchAhead): SwitchProcess {
    return new SwitchProcess(ahead);
  }

  private constructor(ahead?: SwitchAhead) {
    const { command, args: script } = switchProcessCommand();
    const args = ahead ? [...script, AHEAD_ARG, JSON.stringify(ahead)] : script;
    // Electron's binary runs as plain Node under this variable; node ignores it.
    this.child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false, env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    this.child.stderr!.on('data', (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT)));
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      try {
        this.onLine(JSON.parse(line));
      } catch {
        /* not a message */
      }
    });
    this.child.stdin!.on('error', () => undefined);
    this.child.once('error', (error) => (this.spawnError = error));
    this.child.once('close', (code, signal) => {
      this.closed = { code, signal };
      this.onClose();
    });
    this.hold(false);
  }

  // Whether the app waits for this process: only while a switch runs in it.
  private hold(on: boolean): void {
    for (const handle of [this.child, this.child.stdin, this.child.stdout, this.child.stderr] as { ref?(): void; unref?(): void }[]) (on ? handle.ref : handle.unref)?.call(handle);
  }

  get usable(): boolean {
    return !this.used && !this.closed && !this.spawnError;
  }

  // An empty request: the process exits without touching anything.
  end(): void {
    if (this.used) return;
    this.used = true;
    this.child.stdin!.end();
  }

  run(provider: string, codexHome: string, options: SwitchProcessOptions): Promise<SwitchResult> {
    this.used = true;
    const request: SwitchRequest = {
      provider,
      codexHome,
      options: dataOptions(options),
      progress: Boolean(options.onRollouts),
      phases: Boolean(options.onPhase),
    };
    const before = backupFolders(codexHome, options);
    return new Promise<SwitchResult>((settle, fail) => {
      let answered = false;
      // The answer is the switch's end: it is written once the switch has finished (committed or
      // undone), so it is taken at once, not after the process's exit, which tears down the
      // threads' memory for another ~0.1 s.
      const answer = (response: Response): boolean => {
        if (response.ok === true && response.result) settle(response.result);
        else if (response.ok === false) {
          const text = typeof response.error === 'string' && response.error ? response.error : 'switch failed';
          fail(new UserError(text, { code: typeof response.code === 'string' ? response.code : undefined, details: typeof response.details === 'string' ? response.details : undefined }));
        } else return false;
        answered = true;
        this.hold(false);
        return true;
      };
      this.onLine = (message) => {
        if (answered) return;
        const progress = message.progress as { done?: unknown; total?: unknown } | undefined;
        if (progress && typeof progress.done === 'number' && typeof progress.total === 'number') options.onRollouts?.(progress.done, progress.total);
        else if (typeof message.phase === 'string') options.onPhase?.(message.phase as SwitchPhase);
        else if (typeof message.ok === 'boolean') answer(message);
      };
      this.onClose = () => {
        this.hold(false);
        if (answered) return;
        const { code, signal } = this.closed ?? { code: null, signal: null };
        const lastLine = this.stderr.trim().split('\n').filter(Boolean).pop()?.slice(0, 300);
        const reason = this.spawnError ? errorText(this.spawnError) : signal ? `signal ${signal}` : `exit ${code}${lastLine ? `: ${lastLine}` : ''}`;
        afterAbnormalEnd(codexHome, options, before, reason).catch(fail);
      };
      this.hold(true);
      this.child.stdin!.end(JSON.stringify(request));
      if (this.closed) this.onClose();
    });
  }
}

// At most one process started ahead, for one Codex home.
let prepared: { codexHome: string; process: Promise<SwitchProcess | undefined> } | undefined;

function takePrepared(codexHome: string): Promise<SwitchProcess | undefined> {
  const taken = prepared;
  prepared = undefined;
  if (!taken) return Promise.resolve(undefined);
  if (taken.codexHome === codexHome) return taken.process;
  void taken.process.then((p) => p?.end());
  return Promise.resolve(undefined);
}

// Starts the process the next switch of this home will run in, when it will run in one; a caller
// calls it a few steps ahead of the switch. A process not used ends with the next call, with
// endPreparedSwitchProcess or with the app.
export function prepareSwitchProcess(codexHome: string = home(), options: SwitchProcessOptions = {}): void {
  const root = resolve(codexHome);
  endPreparedSwitchProcess();
  const started = inOwnProcess(root, options).then(
    (own) => (own ? SwitchProcess.start(aheadOf(root, options)) : undefined),
    () => undefined,
  );
  prepared = { codexHome: root, process: started };
}

// Ends the process started ahead, if no switch has taken it: the caller stopped before its switch.
export function endPreparedSwitchProcess(): void {
  const taken = prepared;
  prepared = undefined;
  void taken?.process.then((p) => p?.end());
}

// The switch as the main process runs it: in a process of its own for a history that starts threads.
export async function switchSessions(provider: 'zelmor' | 'openai' | string, codexHome: string = home(), options: SwitchProcessOptions = {}): Promise<SwitchResult> {
  const root = resolve(codexHome);
  const ready = await takePrepared(root);
  // A process started ahead was started for this history's size.
  if (!(ready?.usable && !inProcessOnly(options)) && !(await inOwnProcess(root, options))) {
    ready?.end();
    return switchAllSessions(provider, root, options);
  }
  const chosen = ready?.usable ? ready : SwitchProcess.start(aheadOf(root, options));
  if (ready && ready !== chosen) ready.end();
  return chosen.run(provider, root, options);
}

// The process's side: one request in, progress and one response out.
async function serve(): Promise<number> {
  // The app may go away meanwhile: the switch still runs to its end, its output then goes nowhere.
  process.stdout.on('error', () => undefined);
  const write = (message: unknown) => new Promise<void>((done) => process.stdout.write(`${JSON.stringify(message)}\n`, () => done()));
  // The threads take tens of milliseconds to boot: they do it while the request is on its way. They
  // touch nothing before the switch, under its lock, gives them work.
  const at = process.argv.indexOf(AHEAD_ARG);
  let ahead: SwitchAhead | undefined;
  let booted: Promise<SwitchPool | null> | undefined;
  try {
    ahead = at > 0 ? (JSON.parse(process.argv[at + 1]) as SwitchAhead) : undefined;
    booted = ahead ? startPool(ahead.codexHome, ahead.options).catch(() => null) : undefined;
  } catch {
    ahead = undefined;
  }
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  } catch (error) {
    await (await booted)?.close();
    throw error;
  }
  // Started ahead and not needed after all.
  if (chunks.length === 0) {
    await (await booted)?.close();
    return 0;
  }
  try {
    const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SwitchRequest;
    const startedPool = ahead && booted && sameSizing(ahead, request) ? booted : undefined;
    if (!startedPool) await (await booted)?.close();
    const result = await switchAllSessions(request.provider, request.codexHome, {
      ...request.options,
      startedPool,
      onRollouts: request.progress ? (done, total) => void write({ progress: { done, total } }) : undefined,
      onPhase: request.phases ? (phase) => void write({ phase }) : undefined,
    });
    await write({ ok: true, result });
    // The caller has its answer; the old backups the switch pruned are still being deleted.
    await sessionPrunesEnded();
    return 0;
  } catch (error) {
    const { code, details } = error as { code?: unknown; details?: unknown };
    await write({ ok: false, error: errorText(error), code: typeof code === 'string' ? code : undefined, details: typeof details === 'string' ? details : undefined });
    await sessionPrunesEnded();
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
