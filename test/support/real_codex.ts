// The real Codex CLI (the @openai/codex development dependency) as a judge of what the app writes:
// throwaway homes outside the system temporary folder (under /tmp the CLI cannot make its helper
// binaries), one-shot commands and the app server's JSON lines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after } from 'node:test';

const ROOT = resolve(__dirname, '..', '..');
export const REAL_CODEX = join(ROOT, 'node_modules', '.bin', 'codex');
export const REAL_CODEX_VERSION = '0.177.3';

// A fresh folder under the repository's ignored .tmp, removed when the test file ends.
export function realCodexDir(label = 'home'): string {
  const dir = join(ROOT, '.tmp', 'real-codex', `${label}-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The npm launcher runs the native binary as its child (Node 20 has no execve): each run gets a
// process group of its own, and a time-out kills the whole group.
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

export interface CodexRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CodexRunOptions {
  // Over the defaults; an undefined value removes a variable.
  env?: Record<string, string | undefined>;
  input?: string;
  timeoutMs?: number;
  cwd?: string;
}

// Starts the real CLI with CODEX_HOME = home; standard input is closed (or given). Its error output
// can be read while it runs.
export function startCodex(home: string, args: string[], options: CodexRunOptions = {}): { done: Promise<CodexRun>; stderr(): string } {
  let stdout = '';
  let stderr = '';
  const done = new Promise<CodexRun>((resolve, fail) => {
    const child = spawn(REAL_CODEX, args, {
      cwd: options.cwd ?? home,
      env: { ...process.env, CODEX_HOME: home, RUST_LOG: 'error', NO_COLOR: '1', ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      stderr += `\n[killed after ${options.timeoutMs ?? 60000} ms]`;
      killGroup(child.pid);
    }, options.timeoutMs ?? 60000);
    child.on('error', fail);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(options.input ?? '');
  });
  return { done, stderr: () => stderr };
}

// Runs the real CLI once and gives what it printed.
export function runCodex(home: string, args: string[], options: CodexRunOptions = {}): Promise<CodexRun> {
  return startCodex(home, args, options).done;
}

// `codex exec` of one turn (a new conversation, or `resume` of one), non-interactive and unsandboxed.
export function execTurn(home: string, prompt: string, options: { resume?: string; extra?: string[]; env?: Record<string, string> } = {}): Promise<CodexRun> {
  const args = ['exec', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', ...(options.extra ?? [])];
  if (options.resume) args.push('resume', options.resume);
  args.push(prompt);
  return runCodex(home, args, { env: options.env });
}

export interface AppServer {
  request(method: string, params?: unknown): Promise<any>;
  close(): Promise<void>;
  stderr(): string;
}

// `codex app-server` on stdio, initialised; request() gives the result or throws the error answer.
// `command`: another CLI that speaks the same (the fake one).
export async function appServer(home: string, options: { env?: Record<string, string>; args?: string[]; command?: string } = {}): Promise<AppServer & { initialized: any }> {
  const child: ChildProcessWithoutNullStreams = spawn(options.command ?? REAL_CODEX, ['app-server', ...(options.args ?? [])], {
    cwd: home,
    env: { ...process.env, CODEX_HOME: home, RUST_LOG: 'error', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let next = 1;
  let buffered = '';
  let stderr = '';
  const waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      let msg: any;
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      const waiter = typeof msg.id === 'number' && !msg.method ? waiting.get(msg.id) : undefined;
      if (!waiter) continue;
      waiting.delete(msg.id);
      if (msg.error) waiter.fail(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
      else waiter.ok(msg.result);
    }
  });
  child.on('close', () => {
    for (const w of waiting.values()) w.fail(new Error(`app server ended: ${stderr.slice(-500)}`));
    waiting.clear();
  });
  const send = (msg: unknown) => child.stdin.write(JSON.stringify(msg) + '\n');
  const request = (method: string, params: unknown = {}) =>
    new Promise<any>((ok, fail) => {
      const id = next++;
      const timer = setTimeout(() => fail(new Error(`no answer to ${method}`)), 30000);
      waiting.set(id, {
        ok: (v) => (clearTimeout(timer), ok(v)),
        fail: (e) => (clearTimeout(timer), fail(e)),
      });
      send({ id, method, params });
    });
  const close = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('close', () => done());
      child.stdin.end();
      setTimeout(() => killGroup(child.pid), 5000).unref();
    });
  after(close);
  const initialized = await request('initialize', { clientInfo: { name: 'zelmor-desktop', version: '2.0.38' }, capabilities: {} });
  send({ method: 'initialized', params: {} });
  return { request, close, stderr: () => stderr, initialized };
}

// The config.toml that makes the real CLI's official provider the given fake Responses server.
export function officialConfig(baseUrl: string): string {
  return `model = "gpt-5.6-sol"\nopenai_base_url = ${JSON.stringify(baseUrl)}\n`;
}

// A "zelmor" provider straight at the given server (without the bridge: for tests of the history).
export function zelmorConfig(baseUrl: string): string {
  return `model = "gpt-5.6-sol"\nmodel_provider = "zelmor"\n\n[model_providers.zelmor]\nname = "Zelmor"\nbase_url = ${JSON.stringify(baseUrl)}\nwire_api = "responses"\nenv_key = "ZELMOR_TEST_KEY"\nsupports_websockets = false\n`;
}

export const ZELMOR_TEST_ENV = { ZELMOR_TEST_KEY: 'sk-test-zelmor' };

export function sessionIdOf(run: CodexRun): string {
  const found = /session id: ([0-9a-f-]{36})/.exec(run.stderr + run.stdout);
  if (!found) throw new Error(`no session id in the output (exit ${run.code}): ${run.stderr.slice(-800)}`);
  return found[1];
}

// The texts of the user's own messages in a Responses request (Codex's context messages left out).
export function userTexts(body: any): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(body?.input) ? body.input : []) {
    if (item?.type !== 'message' || item.role !== 'user' || !Array.isArray(item.content)) continue;
    const text = item.content.map((c: any) => (typeof c?.text === 'string' ? c.text : '')).join('');
    if (!text.startsWith('<')) out.push(text);
  }
  return out;
}

// The user messages of every turn the app server shows for a conversation, oldest first.
export async function shownTurns(server: AppServer, threadId: string): Promise<string[]> {
  const page = await server.request('thread/turns/list', { threadId, limit: 200, sortDirection: 'asc' });
  return page.data.map((turn: any) =>
    turn.items
      .filter((i: any) => i.type === 'userMessage')
      .map((i: any) => i.content.map((c: any) => c.text ?? '').join(''))
      .join('|'),
  );
}

export const ALL_SOURCE_KINDS = ['cli', 'vscode', 'exec', 'appServer', 'subAgent', 'subAgentReview', 'subAgentCompact', 'subAgentThreadSpawn', 'subAgentOther', 'unknown'];
