// The main process's watch over the relay bridge while Codex is connected to Zelmor: a probe on a
// timer and on every status question, a restart through the single-flight launcher when it fails,
// and config.toml pointed at the bridge that runs when the bridge had to move.
import { spawn } from 'node:child_process';
import { errorText } from './shared/user_error';
import { FLOW_MESSAGES, type BridgeStart } from './codex_flows';
import { LISTENING_TEXT } from './relay_bridge/state';

export const BRIDGE_WATCH_MS = 15_000;
const STDERR_KEPT = 4000;

export type BridgeHealth = 'healthy' | 'restarting' | 'failed' | 'off';

// What the Codex cards show: `message` is the reason of a failure, empty otherwise.
export interface BridgeStatus {
  state: BridgeHealth;
  message: string;
}

export const BRIDGE_WATCH_MESSAGES = {
  portTaken: (port: string) => `端口 ${port} 已被占用`,
  stateUnwritable: (code: string) => `无法写入桥接状态文件 relay-bridge.json（${code}）`,
  exited: (code: string) => `桥接进程已退出（退出码 ${code}）`,
  notNamed: 'Codex 配置指向的不是正在运行的本机桥接',
} as const;

// The user's text for what a bridge that failed to start wrote on its standard error.
export function bridgeStartReason(stderr: string, exitCode: number | null): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const last = [...lines].reverse().find((l) => l.startsWith('Zelmor bridge startup failed:')) ?? lines.at(-1) ?? '';
  const detail = last.replace(/^Zelmor bridge startup failed:\s*/, '');
  const port = /EADDRINUSE\b.*?:(\d+)\s*$/.exec(detail);
  if (port) return BRIDGE_WATCH_MESSAGES.portTaken(port[1]);
  const fsCode = /\b(E[A-Z]+)\b/.exec(detail);
  if (fsCode && detail.includes('relay-bridge.json')) return BRIDGE_WATCH_MESSAGES.stateUnwritable(fsCode[1]);
  if (detail) return detail.slice(0, 300);
  return BRIDGE_WATCH_MESSAGES.exited(exitCode === null ? '?' : String(exitCode));
}

// Starts the bridge detached. Its standard output (the line it writes once it listens) and error
// are read only while the launch waits, so a start that fails can say why; then the pipes are let go
// and the process runs on by itself.
export function startWatchedBridge(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Required<BridgeStart> {
  const child = spawn(command, [...args], { detached: true, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, env });
  let stderr = '';
  let stdout = '';
  let settle!: (reason: string) => void;
  let heard!: () => void;
  const failed = new Promise<string>((resolve) => (settle = resolve));
  const listening = new Promise<void>((resolve) => (heard = resolve));
  const onData = (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
  };
  const onOut = (chunk: Buffer) => {
    stdout = (stdout + chunk.toString('utf8')).slice(-STDERR_KEPT);
    if (stdout.split(/\r?\n/).some((line) => line.startsWith(LISTENING_TEXT))) heard();
  };
  const onExit = (code: number | null) => settle(bridgeStartReason(stderr, code));
  const onError = (error: Error) => settle(errorText(error));
  child.stderr?.on('data', onData);
  child.stderr?.on('error', () => undefined);
  child.stdout?.on('data', onOut);
  child.stdout?.on('error', () => undefined);
  // 'close' comes after the last of its error output.
  child.once('close', onExit);
  child.once('error', onError);
  return {
    failed,
    listening,
    release() {
      child.off('close', onExit);
      child.off('error', onError);
      child.on('error', () => undefined);
      child.stderr?.off('data', onData);
      child.stderr?.destroy();
      child.stdout?.off('data', onOut);
      child.stdout?.destroy();
      child.unref();
    },
  };
}

export interface BridgeWatchDeps {
  // Whether Codex is pointed at Zelmor (an error counts as no).
  connected(): Promise<boolean> | boolean;
  // The bridge base URL config.toml names, empty when none.
  configuredUrl(): string;
  // The base URL of the saved bridge when it answers as a healthy bridge, else empty.
  healthyUrl(): Promise<string>;
  // The single-flight launcher: the base URL of a healthy bridge, or a failure with its reason.
  ensureRelayBridge(): Promise<string>;
  // Points config.toml at this base URL (the locked atomic update).
  rewriteConfiguredUrl(url: string): Promise<unknown>;
  publish(status: BridgeStatus): void;
}

export interface BridgeWatch {
  // Probes now; a failed probe starts a repair. With wait, settles once that repair has.
  check(options?: { wait?: boolean }): Promise<BridgeStatus>;
  // Runs the launcher again at once (the cards' repair button) and settles with the outcome.
  repair(): Promise<BridgeStatus>;
  current(): BridgeStatus;
  // While a connect or restore runs, the watch only reports; afterwards it probes again.
  hold<T>(work: () => Promise<T>): Promise<T>;
  start(timers: { setInterval(run: () => void, ms: number): { unref(): unknown }; clear(timer: unknown): void }): void;
  stop(): void;
}

// Same bridge: same port and nonce (127.0.0.1 and localhost name the same interface).
export function sameBridgeUrl(a: string, b: string): boolean {
  const form = /^http:\/\/(?:127\.0\.0\.1|localhost):([0-9]+)\/([A-Za-z0-9_-]+)\/v1\/?$/i;
  const x = form.exec(a);
  const y = form.exec(b);
  return Boolean(x && y && Number(x[1]) === Number(y[1]) && x[2] === y[2]);
}

export function createBridgeWatch(deps: BridgeWatchDeps): BridgeWatch {
  let status: BridgeStatus = { state: 'off', message: '' };
  let repairing: Promise<BridgeStatus> | undefined;
  let held = 0;
  let timer: unknown;
  let timers: { clear(timer: unknown): void } | undefined;

  function set(next: BridgeStatus): BridgeStatus {
    if (next.state !== status.state || next.message !== status.message) {
      status = next;
      try {
        deps.publish(status);
      } catch {
        /* no page to tell */
      }
    }
    return status;
  }

  async function connected(): Promise<boolean> {
    try {
      return Boolean(await deps.connected());
    } catch {
      return false;
    }
  }

  // Healthy only when the bridge that answers is the one config.toml names.
  async function probe(): Promise<{ healthy: boolean; running: string }> {
    const running = await deps.healthyUrl().catch(() => '');
    let configured = '';
    try {
      configured = deps.configuredUrl();
    } catch {
      configured = '';
    }
    return { healthy: running !== '' && sameBridgeUrl(configured, running), running };
  }

  async function runRepair(announce: boolean): Promise<BridgeStatus> {
    // Automatic retries of a failed bridge keep showing the failure until one succeeds.
    if (announce || status.state !== 'failed') set({ state: 'restarting', message: '' });
    try {
      const url = await deps.ensureRelayBridge();
      if (!(await connected())) return set({ state: 'off', message: '' });
      let configured = '';
      try {
        configured = deps.configuredUrl();
      } catch {
        configured = '';
      }
      // The bridge moved (its port was taken, its state lost): Codex follows through config.toml,
      // unless a connect or restore began meanwhile and writes it itself.
      if (held > 0) return status;
      if (!sameBridgeUrl(configured, url)) await deps.rewriteConfiguredUrl(url);
      const after = await probe();
      if (after.healthy) return set({ state: 'healthy', message: '' });
      return set({ state: 'failed', message: after.running ? BRIDGE_WATCH_MESSAGES.notNamed : FLOW_MESSAGES.bridgeFailed });
    } catch (error) {
      return set({ state: 'failed', message: errorText(error) });
    }
  }

  function repair(announce = false): Promise<BridgeStatus> {
    if (!repairing) {
      repairing = runRepair(announce).finally(() => {
        repairing = undefined;
      });
    }
    return repairing;
  }

  async function check(options: { wait?: boolean } = {}): Promise<BridgeStatus> {
    if (repairing) return options.wait ? repairing : status;
    if (held > 0) return status;
    if (!(await connected())) return set({ state: 'off', message: '' });
    const { healthy } = await probe();
    if (healthy) return set({ state: 'healthy', message: '' });
    if (held > 0) return status;
    const pending = repair();
    return options.wait ? pending : status;
  }

  return {
    check,
    async repair() {
      if (held > 0) return status;
      if (!(await connected())) return set({ state: 'off', message: '' });
      if (repairing) set({ state: 'restarting', message: '' });
      return repair(true);
    },
    current: () => status,
    async hold(work) {
      held += 1;
      try {
        return await work();
      } finally {
        held -= 1;
        if (held === 0) void check().catch(() => undefined);
      }
    },
    start(given) {
      if (timer !== undefined) return;
      timers = given;
      const every = given.setInterval(() => void check().catch(() => undefined), BRIDGE_WATCH_MS);
      // The watch never keeps the app alive by itself.
      every.unref();
      timer = every;
    },
    stop() {
      if (timer !== undefined) timers?.clear(timer);
      timer = undefined;
    },
  };
}
