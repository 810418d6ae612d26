// Checks, through Codex's own app server, that Codex is signed in to an official ChatGPT account.
import { spawn } from 'node:child_process';
import { killTree } from './shared/program_runner';
import { UserError, errorText } from './shared/user_error';

export const OFFICIAL_ACCOUNT_ARGS = ['-c', 'model_provider=openai'] as const;
export const OFFICIAL_ACCOUNT_TIMEOUT_MS = 12000;

export const ACCOUNT_MESSAGES = {
  noCli: '未找到 Codex CLI，无法检查官方登录状态，请安装或更新 Codex 后重试',
  startFailed: '无法启动 Codex 检查官方登录状态：',
  timeout: 'Codex 官方登录状态检查超时，请确认 Codex 可以正常打开后重试',
  failed: 'Codex 官方登录状态检查失败：',
  interrupted: 'Codex 官方登录状态检查中断',
  notChatgpt: '请先在 Codex 中登录自己的 ChatGPT 账号，再连接 Zelmor；浏览器工具需要该官方登录态',
} as const;

export interface AppServerCommand {
  command: string;
  args: string[];
  verbatim?: boolean;
}

export interface OfficialAccountOptions {
  cliPath: string | null | undefined;
  appVersion: string;
  // Builds the app-server command line for the CLI with the extra arguments (Windows command files included).
  buildCommand(cliPath: string, extraArgs: readonly string[]): AppServerCommand;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Takes the first non-empty string of three possible places, lowercased, so `{ account: { type:
 * '', accountType: 'ChatGPT' } }` gives 'chatgpt'. Returns '' when none fits.
 */
function accountType(result: any): string {
  const account = result?.account;
  for (const candidate of [account?.type, account?.accountType, result?.accountType]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate.toLowerCase();
  }
  return '';
}

/**
 * Keeps the last two non-blank lines, joined and cut to 300 characters, so the message shown to
 * the user stays short.
 */
function lastLines(stderr: string): string {
  const lines = stderr.split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean);
  return lines.slice(-2).join(' ').slice(0, 300);
}

/**
 * Runs a short exchange of JSON lines with the child: `initialize` (id 1), then on its answer the
 * `initialized` notice and `account/read` (id 2), whose answer decides. Resolves only for a
 * ChatGPT account; the other outcomes reject with a UserError.
 */
export function requireOfficialCodexAccount(options: OfficialAccountOptions): Promise<void> {
  if (!options.cliPath) return Promise.reject(new UserError(ACCOUNT_MESSAGES.noCli));
  let cmd: AppServerCommand;
  try {
    cmd = options.buildCommand(options.cliPath, OFFICIAL_ACCOUNT_ARGS);
  } catch (error) {
    return Promise.reject(new UserError(ACCOUNT_MESSAGES.startFailed + errorText(error)));
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let stderr = '';
    let buffered = '';
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;
    // The first outcome wins. `settled` is set before the child is killed, so the 'close' event
    // that the kill brings about cannot replace the result.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      killTree(child?.pid);
      if (error) reject(error);
      else resolve();
    };
    try {
      child = spawn(cmd.command, cmd.args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: cmd.verbatim === true,
        env: options.env ?? process.env,
        shell: false,
        // Own process group on POSIX, so that ending it reaches a wrapper's server too.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      // Rejects directly because neither a child nor a timer exists yet for `finish` to clean up.
      reject(new UserError(ACCOUNT_MESSAGES.startFailed + errorText(error)));
      return;
    }
    // One limit for the whole exchange; it is not restarted when an answer arrives.
    timer = setTimeout(() => finish(new UserError(ACCOUNT_MESSAGES.timeout)), options.timeoutMs ?? OFFICIAL_ACCOUNT_TIMEOUT_MS);
    const send = (message: object) => {
      child.stdin!.write(`${JSON.stringify(message)}\n`, (error) => {
        if (error) finish(new UserError(`${ACCOUNT_MESSAGES.interrupted}：${errorText(error)}`));
      });
    };
    const failWith = (error: any) => finish(new UserError(ACCOUNT_MESSAGES.failed + (typeof error?.message === 'string' && error.message ? error.message : '未知错误')));
    // Answers are matched by id alone; notifications and messages with another id are ignored.
    const onMessage = (message: any) => {
      if (!message || typeof message !== 'object') return;
      if (message.id === 1) {
        if (message.error) return failWith(message.error);
        if ('result' in message) {
          send({ method: 'initialized', params: {} });
          send({ id: 2, method: 'account/read', params: {} });
        }
      } else if (message.id === 2) {
        if (message.error) return failWith(message.error);
        const result = message.result;
        // The `account` check matters because `accountType` also looks at the top-level
        // `accountType`, which could name a type while no account is present.
        if (result?.account && accountType(result).includes('chatgpt')) return finish();
        finish(new UserError(ACCOUNT_MESSAGES.notChatgpt));
      }
    };
    // A command that cannot be found is usually reported through this event, not thrown by
    // `spawn`.
    child.on('error', (error) => finish(new UserError(ACCOUNT_MESSAGES.startFailed + errorText(error))));
    // Without this listener, a pipe broken by an early exit of the child would surface as an
    // uncaught exception.
    child.stdin!.on('error', (error) => finish(new UserError(`${ACCOUNT_MESSAGES.interrupted}：${errorText(error)}`)));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk may end mid-line or hold several lines: after `{"id":1` nothing is parsed until
      // the rest and its newline arrive.
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        if (!line) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          // Output that is not JSON is skipped, so a stray log line does not fail the check.
          continue;
        }
        onMessage(parsed);
        // Lines left in the buffer no longer matter once the outcome is fixed.
        if (settled) return;
      }
    });
    // 'close' fires after the output streams have ended, so `stderr` is complete here. After a
    // normal finish this call does nothing.
    child.on('close', () => {
      const detail = lastLines(stderr);
      finish(new UserError(detail ? `${ACCOUNT_MESSAGES.interrupted}：${detail}` : ACCOUNT_MESSAGES.interrupted));
    });
    // Sent last, when every listener is in place to receive the answer or a failure.
    send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'zelmor-desktop', version: options.appVersion }, capabilities: {} } });
  });
}
