// Deletes conversations through Codex's own app server, so its databases and rollouts stay consistent.
import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { killTree } from '../../shared/program_runner';
import { UserError, errorText } from '../../shared/user_error';
import { codexAppServerCommand } from '../../codex_config/catalog';
import { home } from '../home';

export const SESSION_DELETE_MESSAGES = {
  badId: '会话 ID 无效',
  otherHome: 'Codex App Server 使用了不同的 CODEX_HOME',
  failed: 'Codex App Server 请求失败',
  timeout: 'Codex App Server 响应超时',
  start: '无法启动 Codex App Server：',
} as const;

export const INITIALIZE_TIMEOUT_MS = 8000;
export const DELETE_TIMEOUT_MS = 60000;

export interface DeleteSessionsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  initializeTimeoutMs?: number;
  deleteTimeoutMs?: number;
}

const SESSION_ID = /^[A-Za-z0-9_-]+$/;

// The app server reports its home with links resolved; two spellings of one folder are the same home.
function sameFolder(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    return realpathSync.native(a) === realpathSync.native(b);
  } catch {
    return false;
  }
}

class AppServer {
  private buffered = '';
  private readonly waiting = new Map<number, { ok: (result: unknown) => void; fail: (error: Error) => void; timer: NodeJS.Timeout }>();
  private ended: Error | null = null;

  constructor(private readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.onData(chunk));
    // A broken pipe means the server is going away; its close event ends the wait.
    child.stdin!.on('error', () => undefined);
    child.on('error', (error) => this.end(new UserError(SESSION_DELETE_MESSAGES.start + errorText(error), { cause: error })));
    child.on('close', () => this.end(new UserError(SESSION_DELETE_MESSAGES.failed)));
  }

  private onData(chunk: string): void {
    this.buffered += chunk;
    let at: number;
    while ((at = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, at).trim();
      this.buffered = this.buffered.slice(at + 1);
      if (!line) continue;
      let message: any;
      try {
        message = JSON.parse(line);
      } catch {
        continue; // log lines
      }
      if (!message || typeof message !== 'object' || typeof message.id !== 'number') continue;
      const waiter = this.waiting.get(message.id);
      if (!waiter) continue;
      this.waiting.delete(message.id);
      clearTimeout(waiter.timer);
      if (message.error !== undefined && message.error !== null) {
        const text = typeof message.error?.message === 'string' && message.error.message ? message.error.message : SESSION_DELETE_MESSAGES.failed;
        waiter.fail(new UserError(text));
      } else {
        waiter.ok(message.result);
      }
    }
  }

  private end(error: Error): void {
    if (!this.ended) this.ended = error;
    for (const [id, waiter] of this.waiting) {
      clearTimeout(waiter.timer);
      this.waiting.delete(id);
      waiter.fail(this.ended);
    }
  }

  send(message: object): void {
    if (this.ended) return;
    this.child.stdin!.write(`${JSON.stringify(message)}\n`);
  }

  request(id: number, method: string, params: unknown, timeoutMs: number): Promise<any> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new UserError(SESSION_DELETE_MESSAGES.timeout));
      }, timeoutMs);
      this.waiting.set(id, { ok, fail, timer });
      this.send({ id, method, params });
    });
  }

  kill(): void {
    for (const waiter of this.waiting.values()) clearTimeout(waiter.timer);
    this.waiting.clear();
    killTree(this.child.pid);
  }
}

export async function deleteSessions(
  ids: unknown,
  codexExecutable = 'codex',
  codexHome: string = home(),
  options: DeleteSessionsOptions = {},
): Promise<{ deleted: string[] }> {
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string' || !SESSION_ID.test(id))) throw new UserError(SESSION_DELETE_MESSAGES.badId);
  // Each conversation once: a second delete of the same thread fails after the first one succeeded.
  const unique = [...new Set(ids as string[])];
  const root = resolve(codexHome);
  const env = { ...(options.env ?? process.env), CODEX_HOME: root };
  const cmd = codexAppServerCommand(codexExecutable || 'codex', options.platform ?? process.platform, ['--stdio'], env);
  let child: ChildProcess;
  try {
    child = spawn(cmd.command, cmd.args, {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim,
      shell: false,
      // Own process group on POSIX, so that ending it reaches a wrapper's server too.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    throw new UserError(SESSION_DELETE_MESSAGES.start + errorText(error), { cause: error });
  }
  const server = new AppServer(child);
  try {
    const init = await server.request(
      1,
      'initialize',
      { clientInfo: { name: 'zelmor', title: 'Zelmor', version: '1' }, capabilities: null },
      options.initializeTimeoutMs ?? INITIALIZE_TIMEOUT_MS,
    );
    const reported = init && typeof init === 'object' ? (init as { codexHome?: unknown }).codexHome : undefined;
    if (typeof reported !== 'string' || !sameFolder(reported, root)) throw new UserError(SESSION_DELETE_MESSAGES.otherHome);
    server.send({ method: 'initialized' });
    const deleted: string[] = [];
    let next = 1000;
    for (const threadId of unique) {
      await server.request(next++, 'thread/delete', { threadId }, options.deleteTimeoutMs ?? DELETE_TIMEOUT_MS);
      deleted.push(threadId);
    }
    return { deleted };
  } finally {
    server.kill();
  }
}
