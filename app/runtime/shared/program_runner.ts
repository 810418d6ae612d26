import { spawn, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export interface RunOptions {
  cwd?: string;
  // Added to (and overriding) the parent's environment.
  env?: Record<string, string | undefined>;
  // Replaces the parent's environment entirely when given.
  baseEnv?: NodeJS.ProcessEnv;
  input?: string | Uint8Array;
  timeoutMs?: number;
  // Total of stdout and stderr kept; past it the program is killed and the outcome says so.
  maxOutputBytes?: number;
  windowsVerbatimArguments?: boolean;
  encoding?: BufferEncoding;
  // Each complete line of standard output as it arrives (UTF-8); the outcome still holds all of it.
  onStdoutLine?: (line: string) => void;
}

export type RunOutcomeKind = 'exited' | 'timeout' | 'output-limit' | 'spawn-error';

export interface RunOutcome {
  kind: RunOutcomeKind;
  // Exit code when the program exited on its own; null otherwise.
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  // The spawn failure (ENOENT, EACCES ...) for 'spawn-error'.
  error?: NodeJS.ErrnoException;
}

export type ProgramRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunOutcome>;

export function succeeded(outcome: RunOutcome): boolean {
  return outcome.kind === 'exited' && outcome.code === 0;
}

// Ends a program and, on Windows, everything it started (a .cmd runs the real program under cmd.exe).
// When taskkill.exe cannot start, the program itself is killed: a program that never ends would
// otherwise hold its caller forever.
export function killTree(pid: number | undefined, platform: NodeJS.Platform = process.platform, spawnProgram: typeof spawn = spawn): void {
  if (!pid) return;
  if (platform === 'win32') {
    const direct = () => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    };
    try {
      spawnProgram('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', direct);
    } catch {
      direct();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

// Spawns without a shell, hidden, with piped streams; never throws: every end is an outcome.
export const runProgram: ProgramRunner = (command, args, options = {}) =>
  new Promise<RunOutcome>((resolve) => {
    const env = { ...(options.baseEnv ?? process.env) };
    for (const [k, v] of Object.entries(options.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env,
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      // Own process group on POSIX so a time-out can kill the whole tree.
      detached: process.platform !== 'win32',
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    };
    let child;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (error) {
      resolve({ kind: 'spawn-error', code: null, signal: null, stdout: '', stderr: '', error: error as NodeJS.ErrnoException });
      return;
    }
    const limit = options.maxOutputBytes ?? 64 * 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let ending: RunOutcomeKind | undefined;
    let spawnError: NodeJS.ErrnoException | undefined;
    let timer: NodeJS.Timeout | undefined;
    const finishKill = (kind: RunOutcomeKind) => {
      if (ending) return;
      ending = kind;
      killTree(child.pid);
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (ending === 'output-limit') return;
      size += chunk.length;
      if (size > limit) {
        finishKill('output-limit');
        return;
      }
      into.push(chunk);
    };
    child.stdout!.on('data', collect(out));
    if (options.onStdoutLine) {
      const onLine = options.onStdoutLine;
      const decoder = new StringDecoder('utf8');
      let partial = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        if (ending === 'output-limit') return;
        const lines = (partial + decoder.write(chunk)).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) onLine(line.replace(/\r$/, ''));
      });
    }
    child.stderr!.on('data', collect(err));
    child.stdin!.on('error', () => undefined);
    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => finishKill('timeout'), options.timeoutMs);
    }
    child.on('error', (error: NodeJS.ErrnoException) => {
      spawnError = error;
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      const enc = options.encoding ?? 'utf8';
      const stdout = Buffer.concat(out).toString(enc);
      const stderr = Buffer.concat(err).toString(enc);
      if (spawnError && child.pid === undefined) {
        resolve({ kind: 'spawn-error', code: null, signal: null, stdout, stderr, error: spawnError });
      } else if (ending) {
        resolve({ kind: ending, code: null, signal, stdout, stderr });
      } else {
        resolve({ kind: 'exited', code, signal, stdout, stderr, error: spawnError });
      }
    });
    if (options.input !== undefined) child.stdin!.end(options.input);
    else child.stdin!.end();
  });

interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

function spawnDetached(command: string, args: readonly string[], options: DetachedOptions) {
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: 'ignore',
    windowsHide: options.windowsHide ?? true,
    shell: false,
  });
}

// Starts a program that outlives us: no streams, own session, not waited for. Hidden unless asked
// otherwise: a GUI program started hidden shows its first window hidden.
export function startDetached(command: string, args: readonly string[], options: DetachedOptions = {}): number | undefined {
  const child = spawnDetached(command, args, options);
  child.on('error', () => undefined);
  child.unref();
  return child.pid;
}

// As startDetached, but settles only once the program has started, or fails with the reason it
// could not (a missing, blocked or non-executable file).
export function startDetachedChecked(command: string, args: readonly string[], options: DetachedOptions = {}): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const child = spawnDetached(command, args, options);
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve(child.pid!);
    });
  });
}
