// The Windows local helper: started once per operation with the single argument "helper-json", it
// reads one JSON request from standard input and writes one JSON response to standard output.
import { homedir } from 'node:os';
import { detectWindowsInstallation } from './codex_installation';
import { codexProcessStatus, startCodexWindows, stopCodexWindows, type ProcessOptions } from './codex_manager/codex_process';
import { home, type HomeOptions } from './codex_manager/home';
import { restoreBackup } from './codex_manager/home_files';
import { sessionPrunesEnded } from './codex_manager/switch/backup';
import { finishInterruptedSwitch } from './codex_manager/switch/journal';
import { switchAllSessions } from './codex_manager/switch/transaction';
import { heldRollouts } from './codex_manager/held_rollouts';
import { errorText } from './shared/user_error';
import { isObject } from './shared/json';

export const HELPER_ARGUMENT = 'helper-json';
export const UNKNOWN_OPERATION = 'Unknown helper operation';
export const HELPER_OPERATIONS = ['installation', 'stop_codex', 'start_codex', 'process_status', 'held_rollouts', 'adapt_sessions', 'restore_backup', 'finish_switch'] as const;
export type HelperOperation = (typeof HELPER_OPERATIONS)[number];

export type HelperResponse = { ok: true; result: unknown } | { ok: false; error: string };

export interface HelperDeps extends ProcessOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  // Where the lock files live (the system's temporary folder unless given).
  tempDir?: string;
  // Writes one line to standard output ahead of the response (progress reports).
  emitLine?: (line: string) => void;
}

// A progress line: `{"progress":{"done":N,"total":M}}`; the response stays the last line.
export function progressLine(done: number, total: number): string {
  return `${JSON.stringify({ progress: { done, total } })}\n`;
}

type Args = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function sessionOptions(deps: HelperDeps): HomeOptions {
  return { role: 'helper', env: deps.env ?? process.env, homeDir: deps.homeDir ?? homedir(), tempDir: deps.tempDir };
}

function detectedClient(deps: HelperDeps): string {
  return detectWindowsInstallation({ env: deps.env, homeDir: deps.homeDir }).client || '';
}

const OPERATIONS: Record<HelperOperation, (args: Args, deps: HelperDeps) => Promise<unknown>> = {
  installation: async (_args, deps) => detectWindowsInstallation({ env: deps.env, homeDir: deps.homeDir }),
  stop_codex: (args, deps) => stopCodexWindows(text(args.client) || detectedClient(deps), deps),
  start_codex: (args, deps) => startCodexWindows(text(args.client) || detectedClient(deps), deps),
  // The detected client is passed so a desktop client under another image name is counted too.
  process_status: (_args, deps) => codexProcessStatus({ ...deps, client: detectedClient(deps) }),
  // Rollouts another process (a running Codex CLI) holds open; the switch must not start then.
  held_rollouts: async (_args, deps) => {
    const options = sessionOptions(deps);
    return { count: (await heldRollouts(home(options), options)).length };
  },
  adapt_sessions: (args, deps) => {
    const options = sessionOptions(deps);
    // Only a caller that asks reads progress lines before the response.
    const emit = deps.emitLine ?? ((line: string) => void process.stdout.write(line));
    const onRollouts = args.progress === true ? (done: number, total: number) => emit(progressLine(done, total)) : undefined;
    return switchAllSessions(text(args.provider) || 'openai', home(options), { ...options, onRollouts });
  },
  restore_backup: (args, deps) => {
    const options = sessionOptions(deps);
    return restoreBackup(text(args.id), home(options), options);
  },
  finish_switch: (_args, deps) => {
    const options = sessionOptions(deps);
    return finishInterruptedSwitch(home(options), options);
  },
};

// One request in, one response out; every failure, a parse error included, becomes { ok: false }.
export async function handleHelperRequest(input: string, deps: HelperDeps = {}): Promise<HelperResponse> {
  try {
    const request: unknown = input.trim() === '' ? {} : JSON.parse(input);
    const operation = isObject(request) ? request.operation : undefined;
    if (typeof operation !== 'string' || !Object.prototype.hasOwnProperty.call(OPERATIONS, operation)) throw new Error(UNKNOWN_OPERATION);
    const args = isObject(request) && isObject(request.args) ? request.args : {};
    const result = await OPERATIONS[operation as HelperOperation](args, deps);
    return { ok: true, result: result === undefined ? null : result };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

export async function helperMain(argv: readonly string[], deps: HelperDeps = {}): Promise<number> {
  const response: HelperResponse =
    argv.length === 1 && argv[0] === HELPER_ARGUMENT ? await handleHelperRequest(await readAll(process.stdin), deps) : { ok: false, error: UNKNOWN_OPERATION };
  // JSON.stringify leaves characters outside ASCII as they are.
  await new Promise<void>((resolve) => process.stdout.write(`${JSON.stringify(response)}\n`, () => resolve()));
  // A switch's pruned backups are deleted after its response; the process exits once they are gone.
  await sessionPrunesEnded();
  return response.ok ? 0 : 1;
}

if (require.main === module) {
  helperMain(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
