// The main process's call of the Windows local helper, and the Codex side of the connect and restore
// flows on each system: through the helper on Windows, in-process on macOS.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CodexSide, InstallationRecord, StartResult, StopResult, SwitchResult } from './codex_flows';
import { detectCodexInstallation, type DetectionOptions } from './codex_installation';
import { startCodex, stopCodex, type ProcessOptions } from './codex_manager/codex_process';
import { home, type HomeOptions } from './codex_manager/home';
import { restoreBackup } from './codex_manager/home_files';
import { heldRollouts } from './codex_manager/held_rollouts';
import { finishInterruptedSwitch } from './codex_manager/switch/journal';
import { endPreparedSwitchProcess, prepareSwitchProcess, switchSessions } from './codex_manager/switch_process';
import { runProgram, type ProgramRunner } from './shared/program_runner';
import { UserError } from './shared/user_error';
import { HELPER_ARGUMENT, type HelperOperation } from './windows_helper';

export const HELPER_EXECUTABLE = 'Zelmor-Next-Helper.exe';
export const HELPER_TIMEOUT_MS = 90000;
export const SWITCH_HELPER_TIMEOUT_MS = 600000;
export const HELPER_MESSAGES = {
  timedOut: '本机操作超时，已结束操作，请重试',
  failed: 'Local helper failed',
} as const;

export interface LocalHelperDeps {
  isPackaged: boolean;
  // The app's own executable (process.execPath): Electron's binary, or node in development.
  execPath: string;
  // The built helper script a development build runs (dist/app/runtime/windows_helper.js).
  helperScript?: string;
  // Runtime options placed before the script (a TypeScript loader when running from sources).
  runtimeArgs?: readonly string[];
  runner?: ProgramRunner;
  env?: Record<string, string | undefined>;
}

export function helperCommand(deps: LocalHelperDeps): { command: string; args: string[]; env: Record<string, string | undefined> } {
  const packaged = join(dirname(deps.execPath), HELPER_EXECUTABLE);
  if (deps.isPackaged || existsSync(packaged)) return { command: packaged, args: [HELPER_ARGUMENT], env: { ...deps.env } };
  // Development: the runtime runs the built script; Electron's binary must behave as plain node.
  const script = deps.helperScript ?? join(__dirname, 'windows_helper.js');
  return { command: deps.execPath, args: [...(deps.runtimeArgs ?? []), script, HELPER_ARGUMENT], env: { ELECTRON_RUN_AS_NODE: '1', ...deps.env } };
}

// Runs one helper operation; the response's result, or a failure with the helper's own message.
// The exit status is not consulted: the response says what happened.
export async function localHelper(
  operation: HelperOperation | string,
  args: Record<string, unknown> = {},
  timeoutMs: number = HELPER_TIMEOUT_MS,
  deps: LocalHelperDeps,
  onProgress?: (done: number, total: number) => void,
): Promise<unknown> {
  const { command, args: argv, env } = helperCommand(deps);
  const run = deps.runner ?? runProgram;
  // The response is taken as its line arrives: the helper may go on a while after it (a switch's
  // pruned backups are deleted after its answer) and exits once that is done.
  let answered: (record: Record<string, unknown>) => void = () => undefined;
  const answer = new Promise<Record<string, unknown>>((resolve) => (answered = resolve));
  const onStdoutLine = (line: string) => {
    if (onProgress) reportProgress(line, onProgress);
    const record = responseIn(line);
    if (record) answered(record);
  };
  const running = run(command, argv, { input: JSON.stringify({ operation, args }), timeoutMs, env, encoding: 'utf8', onStdoutLine });
  const first = await Promise.race([answer.then((record) => ({ record })), running.then((outcome) => ({ outcome }))]);
  if ('record' in first) {
    void running.catch(() => undefined);
    if (first.record.ok === true) return first.record.result;
    throw new UserError(first.record.error as string);
  }
  const { outcome } = first;
  if (outcome.kind === 'timeout') throw new UserError(HELPER_MESSAGES.timedOut);
  if (outcome.kind === 'spawn-error') throw outcome.error ?? new Error(`${command} could not be started`);
  // Progress lines may come first; the response is the last line.
  const stdout = outcome.stdout.trim().split('\n').pop()?.trim() ?? '';
  let response: unknown;
  try {
    response = stdout === '' ? {} : JSON.parse(stdout);
  } catch (error) {
    throw new UserError((error as Error).message);
  }
  const record = typeof response === 'object' && response !== null ? (response as Record<string, unknown>) : {};
  if (record.ok === true) return record.result;
  const message = typeof record.error === 'string' && record.error ? record.error : outcome.stderr.trim() || HELPER_MESSAGES.failed;
  throw new UserError(message);
}

// A response that says all there is to say: a result, or the helper's own message (without one the
// message is taken from its error output, once it has ended).
function responseIn(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{"ok":')) return null;
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const { ok, error } = record as Record<string, unknown>;
  return ok === true || (ok === false && typeof error === 'string' && error !== '') ? (record as Record<string, unknown>) : null;
}

function reportProgress(line: string, onProgress: (done: number, total: number) => void): void {
  if (!line.startsWith('{"progress"')) return;
  try {
    const { done, total } = (JSON.parse(line) as { progress: { done: unknown; total: unknown } }).progress;
    if (typeof done === 'number' && typeof total === 'number') onProgress(done, total);
  } catch {
    /* a torn or foreign line is no progress */
  }
}

// Windows: every Codex-side step in the helper; the provider switch may take up to 10 minutes.
export function helperCodexSide(deps: LocalHelperDeps): CodexSide {
  const call = (operation: HelperOperation, args: Record<string, unknown> = {}, timeoutMs = HELPER_TIMEOUT_MS) => localHelper(operation, args, timeoutMs, deps);
  return {
    detectInstallation: async () => (await call('installation')) as InstallationRecord,
    stopCodex: async (client) => (await call('stop_codex', { client })) as StopResult,
    startCodex: async (client) => (await call('start_codex', { client })) as StartResult,
    heldSessions: async () => Number(((await call('held_rollouts')) as { count?: unknown } | null)?.count ?? 0),
    adaptUserSessions: async (provider, onRollouts) =>
      (await localHelper('adapt_sessions', onRollouts ? { provider, progress: true } : { provider }, SWITCH_HELPER_TIMEOUT_MS, deps, onRollouts)) as SwitchResult,
    restoreSessionBackup: (id) => call('restore_backup', { id }),
    finishInterruptedSwitch: () => call('finish_switch', {}, SWITCH_HELPER_TIMEOUT_MS),
  };
}

export function helperProcessStatus(deps: LocalHelperDeps): Promise<unknown> {
  return localHelper('process_status', {}, HELPER_TIMEOUT_MS, deps);
}

// macOS: the same steps in the main process.
export function inProcessCodexSide(options: HomeOptions & ProcessOptions & DetectionOptions = {}): CodexSide {
  return {
    detectInstallation: async () => detectCodexInstallation(options),
    stopCodex: async (client) => ({ ...(await stopCodex(client || undefined, options)) }),
    startCodex: async (client) => ({ ...(await startCodex(client || undefined, options)) }),
    heldSessions: async () => (await heldRollouts(home(options), options)).length,
    prepareSessionSwitch: () => prepareSwitchProcess(home(options), options),
    releaseSessionSwitch: () => endPreparedSwitchProcess(),
    // A large history switches in a process of its own, which takes its threads' memory with it.
    adaptUserSessions: async (provider, onRollouts) => ({ ...(await switchSessions(provider, home(options), { ...options, onRollouts })) }),
    restoreSessionBackup: (id) => restoreBackup(id, home(options), options),
    finishInterruptedSwitch: () => finishInterruptedSwitch(home(options), options),
  };
}
