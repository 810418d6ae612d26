// The desktop tools runtime: a per-user interpreter environment for the desktop-control server,
// installed by the shipped package tool from a hash-locked list, and a short MCP check of the server
// before its entry is given to the Claude Desktop connect. Windows only; elsewhere nothing happens.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock } from './runtime/shared/clock';
import { writeFileAtomic } from './runtime/shared/atomic_file';
import { runProgram, type ProgramRunner, type RunOutcome } from './runtime/shared/program_runner';
import { UserError } from './runtime/shared/user_error';
import type { ProgressReport, ProgressSink } from './runtime/service_types';

export const SERVER_NAME = 'desktop-control';
/**
 * verifyServer demands exactly this set from the server. The order here does not matter, because
 * both lists are sorted before they are compared.
 */
export const TOOLS: readonly string[] = Object.freeze([
  'App',
  'DisplayInventory',
  'Snapshot',
  'Screenshot',
  'Click',
  'Type',
  'Scroll',
  'Move',
  'Shortcut',
  'Wait',
  'WaitFor',
  'MultiSelect',
  'MultiEdit',
]);
/**
 * The first name is the script that gets started; the others are placed beside it. Names and order
 * also go into the hash that names the server folder.
 */
export const SERVER_FILES = ['zelmor_desktop_server', 'desktop_guard', 'desktop_windows'] as const;
export const SCRIPT_EXTENSION = '.py';
export const PACKAGE_TOOL = 'uv.exe';
export const LOCK_FILE = 'requirements.lock';
// The Windows part of the lock: the release build fills it and appends it to LOCK_FILE.
export const WINDOWS_LOCK_FRAGMENT = 'requirements.windows.lock';
export const TOOL_SET_PACKAGE = 'windows-mcp';
export const MANIFEST_FILE = 'runtime.json';
export const DIAGNOSTICS_FILE = 'installation-diagnostics.jsonl';
/**
 * Applies to one run of the package tool. Each of the two install steps may run twice, so a very
 * slow first install can take up to 4 × 180 seconds, or 12 minutes.
 */
export const INSTALL_TIMEOUT_MS = 180_000;
export const VERIFY_TIMEOUT_MS = 45_000;
export const MAX_DIAGNOSTIC_CHARS = 16_000;
/**
 * Limits one unfinished line of server output, so a server that never sends a newline cannot fill
 * the memory.
 */
export const MAX_PENDING_LINE_CHARS = 1_048_576;
/**
 * Handed on in the entry for the client that starts the server. The check in this module uses its
 * own, shorter limit, VERIFY_TIMEOUT_MS.
 */
export const STARTUP_TIMEOUT_SEC = 90;

export const MESSAGES = {
  packageTool: '桌面工具安装组件缺失或校验失败，请更新 Zelmor Next',
  serverFileMissing: '桌面工具组件缺失，请更新 Zelmor Next',
  serverFileDiffers: '桌面工具文件校验失败，请检查本地安装',
  installTimeout: '桌面工具准备超时，请检查网络后重试接入',
  installLaunch: '桌面工具运行环境启动失败',
  installFailed: '桌面工具依赖安装失败，请检查本地诊断后重试接入',
  mcpTooLong: '桌面 MCP 工具响应异常',
  mcpNotJson: '桌面 MCP 工具协议异常',
  mcpError: '桌面 MCP 工具初始化失败',
  mcpToolList: '桌面 MCP 工具列表与安装版本不符',
  mcpTimeout: '桌面 MCP 工具启动超时，配置尚未更改',
  mcpLaunch: '桌面 MCP 工具启动失败，配置尚未更改',
  mcpExited: '桌面 MCP 工具意外退出，配置尚未更改',
} as const;

export const REPORTS = {
  firstInstall: { percent: 25, label: '首次接入：正在准备本地桌面工具，通常需要 1–3 分钟…' },
  dependencies: { percent: 55, label: '正在安装已校验的桌面工具依赖…' },
  check: { percent: 75, label: '正在检查截图、鼠标和键盘工具…' },
  toMirror: '官方下载源连接失败，正在改用国内镜像重试…',
  retryOnce: '下载连接暂时中断，正在重试一次…',
} as const;

export type FailureClass =
  | 'integrity'
  | 'certificate'
  | 'disk'
  | 'permission'
  | 'network'
  | 'platform'
  | 'process'
  | 'timeout'
  | 'launch'
  | 'protocol';

// A failed step: the message is what the user reads; the class, exit code and redacted diagnostic go
// to the diagnostics log only.
export class DesktopToolsError extends UserError {
  readonly category?: FailureClass;
  readonly exitCode: number | null;
  readonly diagnostic: string;
  // For a refused resources folder: the release inputs that are missing or do not match.
  readonly missing: readonly string[];

  constructor(
    message: string,
    details: { category?: FailureClass; exitCode?: number | null; diagnostic?: string; missing?: readonly string[] } = {},
  ) {
    super(message);
    this.name = 'DesktopToolsError';
    // Category stays undefined when none was given, and each place that logs the error then
    // supplies its own default.
    if (details.category) this.category = details.category;
    this.exitCode = details.exitCode ?? null;
    this.diagnostic = details.diagnostic ?? '';
    this.missing = details.missing ?? [];
  }
}

// A type alias (not an interface) so it also fits callers' records with an index signature.
export type DesktopServerEntry = {
  name: string;
  transport: 'stdio';
  command: string;
  args: string[];
  env: Record<string, string>;
  startupTimeoutSec: number;
};

export type { ProgressReport, ProgressSink };

// What the Claude Desktop connect is given: the desktop server entry, or null where there is none.
export type PrepareDesktopTools = (userDataDir: string, progress: ProgressSink, runtimeDir?: string) => Promise<DesktopServerEntry | null>;

/**
 * What the release says about itself: the expected hash of the package tool, the Python version to
 * install and the tool set version that the lock must pin.
 */
export interface RuntimeManifest {
  uvExeSha256: string;
  python: string;
  windowsMcp: string;
}

// Build settings: where the package tool looks once the official sources failed.
export const DEFAULT_MIRRORS: Readonly<Record<string, string>> = Object.freeze({
  UV_PYTHON_INSTALL_MIRROR: 'https://registry.npmmirror.com/-/binary/python-build-standalone',
  UV_DEFAULT_INDEX: 'https://pypi.tuna.tsinghua.edu.cn/simple',
});

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DesktopToolsOptions {
  // The system the app runs on; only "win32" prepares anything.
  system: NodeJS.Platform;
  // The "desktop-tools" folder among the app's resources (see resourcesDirectory).
  resourcesDir: string;
  home?: string;
  // The app's own environment, under every child's extra values.
  env?: NodeJS.ProcessEnv;
  runner?: ProgramRunner;
  spawn?: SpawnFunction;
  clock?: Clock;
  mirrors?: Readonly<Record<string, string>>;
  installTimeoutMs?: number;
  verifyTimeoutMs?: number;
  // Where an environment keeps its interpreter; the Windows layout unless told otherwise.
  interpreterPath?: (environmentDir: string) => string;
}

export function runtimeDirectory(home: string = homedir()): string {
  return join(home, '.zelmor', 'desktop-tools');
}

// The shipped resources folder, or the folder beside the app's own code when there is none.
export function resourcesDirectory(paths: { resources?: string; appRoot: string }): string {
  return paths.resources ? join(paths.resources, 'desktop-tools') : join(paths.appRoot, 'desktop-tools');
}

/**
 * Used both for the package tool and as the server entry's environment. Cache and interpreters go
 * under runtimeDir, so they stay with the tools' own files.
 */
export function environmentValues(runtimeDir: string): Record<string, string> {
  return {
    UV_CACHE_DIR: join(runtimeDir, 'cache'),
    UV_PYTHON_INSTALL_DIR: join(runtimeDir, 'python'),
    UV_PYTHON_DOWNLOADS: 'automatic',
    UV_NO_PROGRESS: '1',
    PYTHONIOENCODING: 'utf-8',
    ANONYMIZED_TELEMETRY: 'false',
    WINDOWS_MCP_SCREENSHOT_BACKEND: 'pillow',
    WINDOWS_MCP_SCREENSHOT_SCALE: '0.5',
  };
}

// -- failure classes and redaction

const CLASS_RULES: [FailureClass, RegExp][] = [
  ['integrity', /hash mismatch|hashes do not match|sha256 mismatch/],
  ['certificate', /certificate|tls|ssl verification/],
  ['disk', /no space|disk full|os error 112/],
  ['permission', /access[^\n\r]*denied|permission[^\n\r]*denied|os error 5(?![0-9])/],
  ['network', /timed out|time out|connection reset|connection refused|temporary failure|dns|failed to fetch|error sending request/],
  ['platform', /no matching distribution|not supported on this platform/],
];

export function classifyFailure(text: string): FailureClass {
  // The rules are written in lower case, hence the conversion. The first match wins, so a message
  // naming both a certificate and a failed fetch is "certificate" and is not retried. The
  // lookahead in the permission rule keeps "os error 53" from matching "os error 5".
  const lower = (text ?? '').toLowerCase();
  for (const [category, pattern] of CLASS_RULES) if (pattern.test(lower)) return category;
  return 'process';
}

const SECRET_NAME = /TOKEN|SECRET|PASSWORD|API.?KEY/i;

export function redactDiagnostic(text: string, env: NodeJS.ProcessEnv = process.env): string {
  // Keeps the end of the text and drops the beginning when it is longer than the limit.
  let out = tail(text ?? '', MAX_DIAGNOSTIC_CHARS);
  // Collects values of environment variables whose names suggest a secret. Values of six
  // characters or fewer are left out, since replacing such short strings would also hit ordinary
  // words.
  const secrets = Object.entries(env)
    .filter(([name, value]) => SECRET_NAME.test(name) && typeof value === 'string' && value.length > 6)
    .map(([, value]) => value as string)
    .sort((a, b) => b.length - a.length);
  // Longest first: with the values "abcdefg" and "abcdefgh", replacing the shorter one first would
  // leave a stray "h". Splitting and joining treats the value as plain text, so it needs no
  // regular expression escaping.
  for (const value of secrets) out = out.split(value).join('[REDACTED]');
  out = out.replace(/https?:\/\/[^\s"']+/gi, '[download-url]');
  out = out.replace(/Bearer\s+[^\s"',]+/gi, '[REDACTED]');
  out = out.replace(/(?:api_key|api-key|apikey|token|password|secret)[ \t]*[=:][ \t]*[^\s"',]+/gi, '[REDACTED]');
  // Runs to the end of the line or the next quote, because Windows paths may contain spaces.
  out = out.replace(/[A-Za-z]:[\\/][^\r\n"']*/g, '[local-path]');
  return out;
}

function tail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

// -- small file helpers

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Any read error gives null, not only a missing file, so callers treat an unreadable file as
 * absent.
 */
function readOrNull(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch {
    return null;
  }
}

// Creates the file only when absent, never leaving a partial copy: a private temporary is hard-linked
// to the final name, which fails if the name exists.
function createExclusive(target: string, data: Uint8Array): 'created' | 'exists' {
  // The temporary lies in the target's own folder because a hard link cannot cross volumes. Its
  // random name keeps two processes from writing the same one.
  const temp = join(dirname(target), `.${randomBytes(6).toString('hex')}.partial`);
  fs.writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, target);
    return 'created';
  } catch (error) {
    // Someone else created the file first. That is not an error here; the caller compares the
    // contents itself.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
    throw error;
  } finally {
    // Removes only the temporary name. After a successful link the data lives on under the target
    // name.
    fs.rmSync(temp, { force: true });
  }
}

async function appendDiagnostic(userDataDir: string, record: Record<string, unknown>): Promise<void> {
  try {
    const dir = join(userDataDir, 'desktop-tools');
    await fsp.mkdir(dir, { recursive: true });
    const file = join(dir, DIAGNOSTICS_FILE);
    await fsp.appendFile(file, JSON.stringify(record) + '\n', { mode: 0o600 });
    // The mode given to appendFile counts only when the file is created, so an existing log needs
    // its permissions set separately.
    await fsp.chmod(file, 0o600);
  } catch {
    // The log helps diagnosis; failing to write it must not hide the failure being logged.
  }
}

// -- stopping a process tree

function stopTree(child: ChildProcess, system: NodeJS.Platform, runner: ProgramRunner): void {
  const pid = child.pid;
  // A child without a process id was never started, so there is nothing to stop.
  if (!pid) return;
  if (system === 'win32') {
    // Taskkill with /T also ends the processes the server started, which child.kill alone would
    // not do on Windows. It is not waited for; if it cannot be started, at least the direct child
    // is killed.
    void runner('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 10_000 })
      .then((outcome) => {
        if (outcome.kind === 'spawn-error') child.kill();
      })
      .catch(() => child.kill());
    return;
  }
  child.kill('SIGKILL');
}

// -- the server check

export interface VerifyOptions {
  system?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  runner?: ProgramRunner;
}

/**
 * One JSON message per line, as the stdio transport expects. A message without an id is a
 * notification and gets no reply.
 */
function rpc(message: { id?: number; method: string; params?: unknown }): string {
  const line: Record<string, unknown> = { jsonrpc: '2.0' };
  if (message.id !== undefined) line.id = message.id;
  line.method = message.method;
  if (message.params !== undefined) line.params = message.params;
  return JSON.stringify(line) + '\n';
}

const EXPECTED_TOOLS = [...TOOLS].sort();

/**
 * Starts the server as the client would and runs a short exchange: initialize (id 1), then the
 * initialized notification and tools/list (id 2), then the comparison with TOOLS. Resolves with
 * the sorted tool names and otherwise rejects with a DesktopToolsError. The server is stopped in
 * both cases.
 */
export function verifyServer(entry: DesktopServerEntry, timeoutMs: number = VERIFY_TIMEOUT_MS, options: VerifyOptions = {}): Promise<string[]> {
  const system = options.system ?? process.platform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const runner = options.runner ?? runProgram;
  return new Promise<string[]>((resolvePromise, rejectPromise) => {
    let child: ChildProcess;
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    // The single way out. Timer, stream and process events can all arrive late, so the first
    // result counts and the later ones do nothing. In particular, the close event that follows our
    // own stopTree is not reported as an unexpected exit.
    const finish = (result: string[] | { message: string; category?: FailureClass; exitCode?: number | null; diagnostic?: string }) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        child?.stdin?.end();
      } catch {
        /* already closed */
      }
      if (child) stopTree(child, system, runner);
      if (Array.isArray(result)) {
        resolvePromise(result);
        return;
      }
      rejectPromise(
        new DesktopToolsError(result.message, {
          category: result.category ?? 'protocol',
          exitCode: result.exitCode ?? null,
          diagnostic: result.diagnostic ?? redactDiagnostic(stderr, env),
        }),
      );
    };

    try {
      child = spawn(entry.command, entry.args, {
        env: { ...env, ...entry.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      // Covers a spawn that throws at once. Child is still unassigned then, which is why finish
      // tests it. A program that is not found usually arrives through the error event instead.
      finish({ message: MESSAGES.mcpLaunch, diagnostic: (error as NodeJS.ErrnoException).code ?? 'spawn_error' });
      return;
    }
    const send = (text: string) => {
      try {
        child.stdin?.write(text);
      } catch {
        /* the exit handler reports it */
      }
    };
    // Writing to a server that has already gone raises an error event on stdin, and without a
    // listener Node would treat it as uncaught. The close handler reports the exit.
    child.stdin?.on('error', () => undefined);
    child.on('error', (error: NodeJS.ErrnoException) => {
      // No process id means the start itself failed. Other errors, such as a failed kill, are left
      // to the close event or the timer.
      if (child.pid === undefined) finish({ message: MESSAGES.mcpLaunch, diagnostic: error.code ?? 'spawn_error' });
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = tail(stderr + chunk, MAX_DIAGNOSTIC_CHARS);
    });

    // A chunk may end in the middle of a multi-byte character. The decoder holds back the
    // incomplete bytes until the next chunk completes them.
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const onMessage = (message: any) => {
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
      // An error in any message ends the check, whichever request it belongs to.
      if ('error' in message) {
        finish({ message: MESSAGES.mcpError });
        return;
      }
      if (message.id === 1 && message.result && typeof message.result === 'object' && 'protocolVersion' in message.result) {
        // The protocol wants this notification after the initialize reply and before ordinary
        // requests, so it is sent ahead of tools/list.
        send(rpc({ method: 'notifications/initialized' }));
        send(rpc({ id: 2, method: 'tools/list', params: {} }));
        return;
      }
      if (message.id === 2) {
        const tools = message.result?.tools;
        const names = Array.isArray(tools) ? tools.map((tool: any) => tool?.name).filter((n: unknown) => typeof n === 'string') : [];
        const sorted = [...names].sort();
        // The first length test catches entries without a string name. Sorting catches the rest:
        // 13 names with Click twice and Move missing have the right count but differ at some
        // index.
        const same =
          Array.isArray(tools) &&
          names.length === tools.length &&
          sorted.length === EXPECTED_TOOLS.length &&
          sorted.every((name, i) => name === EXPECTED_TOOLS[i]);
        if (same) finish(sorted);
        else finish({ message: MESSAGES.mcpToolList });
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      pending += decoder.write(chunk);
      let newline: number;
      // Takes out every complete line of the chunk. The settled test stops the loop as soon as one
      // message has decided the result, and an incomplete last line waits in pending.
      while (!settled && (newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline).replace(/\r$/, '');
        pending = pending.slice(newline + 1);
        if (line.trim() === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          finish({ message: MESSAGES.mcpNotJson });
          return;
        }
        onMessage(message);
      }
      // Tested after the complete lines are gone, so it measures only the unfinished rest and not
      // a large chunk of many short messages.
      if (!settled && pending.length > MAX_PENDING_LINE_CHARS) finish({ message: MESSAGES.mcpTooLong });
    });
    // Close comes after the output streams have ended, unlike exit, so the collected error output
    // is complete when it goes into the diagnostic.
    child.on('close', (code: number | null) => {
      finish({ message: MESSAGES.mcpExited, exitCode: code });
    });
    // One limit for the whole exchange, counted from the start of the process and not per reply.
    timer = setTimeout(() => finish({ message: MESSAGES.mcpTimeout }), timeoutMs);
    send(
      rpc({
        id: 1,
        method: 'initialize',
        params: { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'zelmor-next-preflight', version: '1.0' } },
      }),
    );
  });
}

// -- preparation

// One preparation per runtime folder, shared by every caller in this process.
const running = new Map<string, Promise<DesktopServerEntry | null>>();

interface MarkerFile {
  lockHash?: unknown;
  python?: unknown;
}

/**
 * An environment counts as ready only if the marker names the same full lock hash and Python
 * version and the interpreter still exists. A missing or damaged marker just means installing
 * again.
 */
function isInstalled(markerPath: string, lockHash: string, python: string, interpreter: string): boolean {
  const raw = readOrNull(markerPath);
  if (!raw) return false;
  let marker: MarkerFile;
  try {
    marker = JSON.parse(raw.toString('utf8')) as MarkerFile;
  } catch {
    return false;
  }
  if (!marker || typeof marker !== 'object') return false;
  return marker.lockHash === lockHash && marker.python === python && fs.existsSync(interpreter);
}

function readManifest(resourcesDir: string): RuntimeManifest | null {
  const raw = readOrNull(join(resourcesDir, MANIFEST_FILE));
  try {
    const parsed = raw ? (JSON.parse(raw.toString('utf8')) as Partial<RuntimeManifest>) : null;
    if (parsed && typeof parsed.uvExeSha256 === 'string' && typeof parsed.python === 'string' && typeof parsed.windowsMcp === 'string') {
      return { uvExeSha256: parsed.uvExeSha256, python: parsed.python, windowsMcp: parsed.windowsMcp };
    }
  } catch {
    /* falls through */
  }
  return null;
}

function canonicalName(name: string): string {
  // Python package names treat case and runs of "-", "_" and "." as equal, so "Windows_MCP"
  // becomes "windows-mcp".
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

// Whether the lock pins the tool set at `version` with a hash, for Windows (no marker, or one naming win32).
export function locksToolSet(lock: string, version: string): boolean {
  // A pin and its hashes usually span several lines ending in a backslash. Joining them first lets
  // the pattern below see each requirement as one line.
  const lines = lock.replace(/\\\r?\n/g, ' ').split(/\r?\n/);
  for (const line of lines) {
    const match = /^\s*([A-Za-z0-9][A-Za-z0-9._-]*)\s*==\s*([^\s;]+)\s*(?:;([^#]*?))?\s+--hash=sha256:[0-9a-fA-F]{64}\b/.exec(line);
    if (!match || canonicalName(match[1]) !== TOOL_SET_PACKAGE || match[2] !== version) continue;
    // A hash of another kind standing before the SHA-256 one is caught in the marker group, so it
    // is removed before the marker is judged.
    const marker = match[3]?.replace(/--hash=\S+/g, '').trim() ?? '';
    if (marker === '' || /sys_platform\s*==\s*["']win32["']/.test(marker)) return true;
  }
  return false;
}

// The release inputs that are missing or do not match, each named; empty when all are in place.
function missingReleaseInputs(manifest: RuntimeManifest | null, uvBytes: Buffer | null, lock: Buffer | null): string[] {
  const missing: string[] = [];
  // Only a well-formed hash is compared with the package tool. Otherwise a malformed manifest
  // would also be reported as a wrong uv.exe.
  const hashKnown = !!manifest && /^[0-9a-f]{64}$/i.test(manifest.uvExeSha256);
  if (!manifest) missing.push(`${MANIFEST_FILE} (unreadable, or without uvExeSha256, python and windowsMcp)`);
  else {
    if (!hashKnown) missing.push(`${MANIFEST_FILE} uvExeSha256 (the SHA-256 of the shipped ${PACKAGE_TOOL})`);
    if (!manifest.windowsMcp.trim()) missing.push(`${MANIFEST_FILE} windowsMcp (the tool set version)`);
  }
  if (!uvBytes) missing.push(PACKAGE_TOOL);
  else if (hashKnown && sha256(uvBytes) !== manifest!.uvExeSha256.toLowerCase()) missing.push(`${PACKAGE_TOOL} (its SHA-256 differs from ${MANIFEST_FILE} uvExeSha256)`);
  if (!lock) missing.push(LOCK_FILE);
  else if (!manifest?.windowsMcp.trim() || !locksToolSet(lock.toString('utf8'), manifest.windowsMcp)) {
    const pin = manifest?.windowsMcp.trim() ? `${TOOL_SET_PACKAGE}==${manifest.windowsMcp}` : TOOL_SET_PACKAGE;
    missing.push(`${LOCK_FILE}: ${pin} with its hash (from ${WINDOWS_LOCK_FRAGMENT})`);
  }
  return missing;
}

interface StepContext {
  userDataDir: string;
  uv: string;
  values: Record<string, string>;
  progress: ProgressSink;
  /**
   * Changed by installStep. Both steps share one context, so after a switch to the mirrors the
   * dependencies step starts there too.
   */
  mirror: boolean;
}

export function createDesktopTools(options: DesktopToolsOptions): { prepare: PrepareDesktopTools; verifyServer: typeof verifyServer } {
  const env = options.env ?? process.env;
  const runner = options.runner ?? runProgram;
  const clock = options.clock ?? systemClock;
  const mirrors = options.mirrors ?? DEFAULT_MIRRORS;
  const installTimeoutMs = options.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
  const verifyTimeoutMs = options.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS;
  const interpreterPath = options.interpreterPath ?? ((environmentDir: string) => join(environmentDir, 'Scripts', 'python.exe'));
  const verifyOptions: VerifyOptions = { system: options.system, env, spawn: options.spawn, runner };
  // Kept after the first successful read. A failed read is not kept, so the next preparation tries
  // the file again.
  let manifest: RuntimeManifest | undefined;

  const runPackageTool = async (context: StepContext, args: string[]): Promise<void> => {
    // The mirror values come last and so replace any of the same name.
    const extra = context.mirror ? { ...context.values, ...mirrors } : context.values;
    const outcome: RunOutcome = await runner(context.uv, args, { baseEnv: env, env: extra, timeoutMs: installTimeoutMs });
    if (outcome.kind === 'exited' && outcome.code === 0) return;
    const errorOutput = tail(outcome.stderr ?? '', MAX_DIAGNOSTIC_CHARS);
    if (outcome.kind === 'timeout') {
      throw new DesktopToolsError(MESSAGES.installTimeout, { category: 'timeout', diagnostic: redactDiagnostic(errorOutput, env) });
    }
    if (outcome.kind === 'spawn-error') {
      throw new DesktopToolsError(MESSAGES.installLaunch, { category: 'launch', diagnostic: outcome.error?.code || 'spawn_error' });
    }
    throw new DesktopToolsError(MESSAGES.installFailed, {
      category: classifyFailure(errorOutput),
      exitCode: outcome.code,
      diagnostic: redactDiagnostic(errorOutput, env),
    });
  };

  // Makes at most two attempts and logs each failure. A network failure at the official source
  // switches to the mirrors for the second attempt. If the step already began on the mirrors, the
  // second attempt uses them again.
  const installStep = async (context: StepContext, phase: 'venv' | 'dependencies', args: string[]): Promise<void> => {
    // Chosen to lie between the surrounding reports: 35 between 25 and 55, 60 between 55 and 75,
    // so progress does not run backwards on a retry.
    const percent = phase === 'venv' ? 35 : 60;
    for (let attempt = 1; ; attempt += 1) {
      const started = clock.now();
      const source = context.mirror ? 'mirror' : 'official';
      try {
        await runPackageTool(context, args);
        return;
      } catch (error) {
        const failure =
          error instanceof DesktopToolsError ? error : new DesktopToolsError(MESSAGES.installLaunch, { category: 'launch', diagnostic: 'spawn_error' });
        const category = failure.category ?? 'process';
        await appendDiagnostic(context.userDataDir, {
          time: new Date(clock.now()).toISOString(),
          phase,
          attempt,
          source,
          elapsedMs: Math.max(0, Math.round(clock.now() - started)),
          category,
          exitCode: failure.exitCode,
          detail: failure.diagnostic,
        });
        // Only network failures and timeouts are retried. A hash mismatch, a full disk or a denied
        // access ends the step at once.
        if (attempt >= 2 || (category !== 'network' && category !== 'timeout')) throw failure;
        if (!context.mirror) {
          context.mirror = true;
          context.progress({ percent, label: REPORTS.toMirror });
        } else {
          context.progress({ percent, label: REPORTS.retryOnce });
        }
      }
    }
  };

  // The order matters: check the release inputs, place the server files, install if there is no
  // valid marker, check the running server, and write the marker last.
  const run = async (userDataDir: string, progress: ProgressSink, runtimeDir: string): Promise<DesktopServerEntry> => {
    const resourcesDir = options.resourcesDir;
    manifest ??= readManifest(resourcesDir) ?? undefined;
    const uv = join(resourcesDir, PACKAGE_TOOL);
    const lock = readOrNull(join(resourcesDir, LOCK_FILE));
    const uvBytes = readOrNull(uv);
    const missing = missingReleaseInputs(manifest ?? null, uvBytes, lock);
    if (!manifest || !lock || missing.length > 0) {
      const detail = `missing or not matching: ${missing.join('; ')}`;
      await appendDiagnostic(userDataDir, { time: new Date(clock.now()).toISOString(), phase: 'resources', category: 'integrity', exitCode: null, detail });
      throw new DesktopToolsError(MESSAGES.packageTool, { diagnostic: detail, missing });
    }

    const lockHash = sha256(lock);
    // The folder name comes from the lock's hash, so a changed lock gets a fresh environment
    // beside the old one. The 16 characters only keep the path short; the marker holds the full
    // hash.
    const versionDir = join(runtimeDir, lockHash.slice(0, 16));
    const envDir = join(versionDir, 'venv');
    const interpreter = interpreterPath(envDir);

    // All files are read before any is written, so a missing one stops the preparation before a
    // server folder is made.
    const sources = SERVER_FILES.map((name) => {
      const file = name + SCRIPT_EXTENSION;
      const bytes = readOrNull(join(resourcesDir, file));
      if (!bytes) throw new DesktopToolsError(MESSAGES.serverFileMissing);
      return { file, bytes, hash: sha256(bytes) };
    });
    // The folder is named after the contents of all three files. A changed server therefore lands
    // in a new folder and does not overwrite scripts that may be in use.
    const serverHash = sha256(JSON.stringify(sources.map((s) => [s.file, s.hash])));
    const serverDir = join(runtimeDir, 'servers', serverHash);
    fs.mkdirSync(serverDir, { recursive: true });
    for (const source of sources) {
      const target = join(serverDir, source.file);
      const existing = readOrNull(target);
      if (existing === null && createExclusive(target, source.bytes) === 'created') continue;
      // When another process created the file between the read and the link, its copy is read here
      // and checked like any existing one.
      const present = existing ?? readOrNull(target);
      // A file with other contents is refused and not replaced; the preparation ends with an
      // error.
      if (!present || sha256(present) !== source.hash) throw new DesktopToolsError(MESSAGES.serverFileDiffers);
    }

    const values = environmentValues(runtimeDir);
    const markerPath = join(versionDir, 'ready.json');
    if (!isInstalled(markerPath, lockHash, manifest.python, interpreter)) {
      progress(REPORTS.firstInstall);
      fs.mkdirSync(versionDir, { recursive: true });
      const lockCopy = join(versionDir, LOCK_FILE);
      await writeFileAtomic(lockCopy, lock);
      const context: StepContext = { userDataDir, uv, values, progress, mirror: false };
      // The --clear option replaces what an interrupted earlier attempt left in the folder.
      await installStep(context, 'venv', ['venv', '--python', manifest.python, '--managed-python', '--clear', envDir]);
      progress(REPORTS.dependencies);
      // The tool installs exactly the copied lock: each package needs a matching hash, and only
      // prebuilt packages are accepted, so nothing is compiled on the user's machine.
      await installStep(context, 'dependencies', [
        'pip',
        'sync',
        '--python',
        interpreter,
        '--require-hashes',
        '--only-binary',
        ':all:',
        lockCopy,
      ]);
    }

    const entry: DesktopServerEntry = {
      name: SERVER_NAME,
      transport: 'stdio',
      command: interpreter,
      args: [join(serverDir, SERVER_FILES[0] + SCRIPT_EXTENSION)],
      env: values,
      startupTimeoutSec: STARTUP_TIMEOUT_SEC,
    };

    progress(REPORTS.check);
    try {
      // Runs on every preparation, even when the install was skipped, so an environment that no
      // longer works is noticed before its entry is handed out.
      await verifyServer(entry, verifyTimeoutMs, verifyOptions);
    } catch (error) {
      const failure = error instanceof DesktopToolsError ? error : new DesktopToolsError(MESSAGES.mcpLaunch, { category: 'protocol' });
      await appendDiagnostic(userDataDir, {
        time: new Date(clock.now()).toISOString(),
        phase: 'mcp-startup',
        category: failure.category ?? 'protocol',
        exitCode: failure.exitCode,
        detail: failure.diagnostic,
      });
      throw failure;
    }

    // Written only after the check has passed. If a first install fails its check there is no
    // marker, and the next attempt installs again from the start.
    await writeFileAtomic(markerPath, JSON.stringify({ lockHash, python: manifest.python, windowsMcp: manifest.windowsMcp }));
    return entry;
  };

  const prepare: PrepareDesktopTools = (userDataDir, progress, runtimeDir) => {
    if (options.system !== 'win32') return Promise.resolve(null);
    // Made absolute, so different spellings of the same folder share one key in the running map.
    const folder = resolve(runtimeDir ?? runtimeDirectory(options.home));
    const joined = running.get(folder);
    // A caller that joins gets the first caller's promise. Its own progress sink and user data
    // folder are not used for that run.
    if (joined) return joined;
    // The entry is removed on success and on failure alike, so a later call can try again. Run is
    // async, so the removal cannot come before the set on the next line.
    const pending = run(userDataDir, progress, folder).finally(() => running.delete(folder));
    running.set(folder, pending);
    return pending;
  };

  // The exposed check uses this instance's timeout, environment and spawn unless the caller passes
  // its own.
  return { prepare, verifyServer: (entry, timeoutMs = verifyTimeoutMs, extra = {}) => verifyServer(entry, timeoutMs, { ...verifyOptions, ...extra }) };
}
