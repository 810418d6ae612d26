// Entry point of every run mode and composition root of the normal app: the session and service
// client, the page operations behind their trust check, the main window and its page server.
import { join } from 'node:path';
import { checkedExternalUrl, openPageLink, trustedExternalUrl, type LinkPolicy } from './links';
import type { AppWindow, PageCall, PermissionRequest, Platform, WindowOptions } from './platform/types';
import { chooseRunMode, commandLineSwitches } from './run_modes';
import {
  isPageOperationName,
  parsePageArguments,
  PAGE_SUBSCRIPTIONS,
  type ClaudeTarget,
  type PageMessages,
  type PageOperationArgs,
  type PageOperationName,
  type PageOperationResult,
  type PageSubscriptionName,
} from './page_operations';
import type { CheckResult } from './runtime/updater';
import type { StartupRepairRecord } from './runtime/codex_flows';
import type { Json } from './runtime/shared/json';
import type { ProgressReport, ServiceRequest, SessionScope } from './runtime/service_types';
import type { Clock } from './runtime/shared/clock';
import { UserError, errorDetails, errorText } from './runtime/shared/user_error';
import { localize, type PageLanguage } from './runtime/messages/localize';
import { readPreferences, savePreferences } from './preferences';
import { collectDiagnostics } from './diagnostics';
import { deleteCredential } from './runtime/connection_credentials';
import { googleLogin } from './google_sign_in';
import type { Session, ServiceClient } from './service_client';
import { APP_VERSION, CLAUDE_NEW_CHAT_URL, LINK_HOSTS, PRODUCT_NAME, serviceOrigin } from './settings';
import type { WebAIHandle } from './web_ai_proxy';

// Both load the whole HTTP client; the relay bridge runs through this file and needs neither.
const serviceClient = (): typeof import('./service_client') => require('./service_client');
const webAI = (): typeof import('./web_ai_proxy') => require('./web_ai_proxy');

export const UNTRUSTED_SOURCE_MESSAGE = 'Untrusted IPC source';
export const CLAUDE_BUSY_MESSAGE = '正在接入或恢复，请稍候再操作';
export const PAGE_BACKGROUND = '#f5f6fa';
export const SIX_HOURS_MS = 6 * 60 * 60 * 1000;
export const UPDATE_CHECK_DELAY_MS = 1800;
export const CLAUDE_REFRESH_DELAY_MS = 3000;
// A connect or restore that ends while the window is not focused is announced once it took this long.
export const NOTIFY_AFTER_MS = 3000;

// What a system notification says when a long operation ends out of sight.
export const DONE_NOTICES: Record<string, { done: string; failed: string }> = {
  connectCodex: { done: 'Codex 接入完成', failed: 'Codex 接入失败，请回到 Zelmor Next 查看原因' },
  restoreCodex: { done: 'Codex 已恢复官方设置', failed: 'Codex 恢复失败，请回到 Zelmor Next 查看原因' },
  'connectClaude:desktop': { done: 'Claude Desktop 接入完成', failed: 'Claude Desktop 接入失败，请回到 Zelmor Next 查看原因' },
  'restoreClaude:desktop': { done: 'Claude Desktop 已恢复原设置', failed: 'Claude Desktop 恢复失败，请回到 Zelmor Next 查看原因' },
  'connectClaude:cli': { done: 'Claude Code 接入完成', failed: 'Claude Code 接入失败，请回到 Zelmor Next 查看原因' },
  'restoreClaude:cli': { done: 'Claude Code 已恢复原设置', failed: 'Claude Code 恢复失败，请回到 Zelmor Next 查看原因' },
};

// Chromium's names for writing to the clipboard (the sanitized write is what a web page gets).
const CLIPBOARD_WRITE_PERMISSIONS = new Set(['clipboard-sanitized-write', 'clipboard-write']);

export function platformLabel(system: NodeJS.Platform): 'Windows' | 'macOS' {
  return system === 'win32' ? 'Windows' : 'macOS';
}

export type { StartupRepairRecord };

// What the main process hands the modules it composes.
export interface AppContext {
  platform: Platform;
  // The environment and system the app was started with: the composed modules read these, never the
  // process's own, so a test (or a second app in one process) gets exactly what it passed.
  env: NodeJS.ProcessEnv;
  system: NodeJS.Platform;
  session: Session;
  client: ServiceClient;
  api: ServiceRequest;
  userData: string;
  appVersion: string;
  // The start-up Codex restore's pending result (true: Codex is pointed at Zelmor).
  startupRestore: Promise<boolean>;
  repairRecord: StartupRepairRecord;
  mainWindow(): AppWindow | null;
  sendToMainWindow<S extends PageSubscriptionName>(subscription: S, payload: PageMessages[S]): void;
  // The language of a window's page (the saved choice when none is given).
  languageOf(window?: AppWindow | null): PageLanguage;
}

export interface OperationContext<N extends PageOperationName = PageOperationName> {
  app: AppContext;
  window: AppWindow;
  args: PageOperationArgs<N>;
  // Progress reports go to the page that asked.
  progress(report: ProgressReport): void;
  claudeProgress(report: ProgressReport): void;
}

// The main process's side of the operation table: one handler per operation, answering its row's
// result, so a missing handler or one that answers the wrong shape does not compile.
export type OperationHandlers = {
  [N in PageOperationName]: (ctx: OperationContext<N>) => Promise<PageOperationResult<N>>;
};

// What `account` answers: the service's account, and whether the stored credential is this account's.
export type AccountRecord = Json & { zelmor_key_matches_account: boolean };

// Whether signing out leaves Codex pointed at Zelmor.
export interface LogoutImpact {
  codex: boolean;
}

// Work other modules provide (app/composition.ts builds every one of them).
export interface MainHooks {
  migrateLegacyState(app: AppContext): Promise<void>;
  // Repairs a half-removed provider and brings the bridge back; fills the repair record. Never throws
  // to its caller: failures belong in the record.
  startupCodexRestore(app: AppContext): Promise<boolean>;
  recoverCredential(app: AppContext): Promise<boolean>;
  // Whether the stored credential belongs to this account (false when none or unreadable).
  credentialMatchesAccount(app: AppContext, account: unknown): Promise<boolean>;
  logoutImpact(app: AppContext): Promise<LogoutImpact>;
  status: OperationHandlers['status'];
  connectCodex: OperationHandlers['connectCodex'];
  restoreCodex: OperationHandlers['restoreCodex'];
  // Runs the bridge launcher again for the Codex cards' repair button.
  repairBridge: OperationHandlers['repairBridge'];
  // Starts the watch over the relay bridge (a probe on the given timers); stopped at shutdown.
  startBridgeWatch(app: AppContext, timers: ScheduleTimers): { stop(): void };
  claudeStatus: OperationHandlers['claudeStatus'];
  connectClaude(ctx: OperationContext<'connectClaude'>, target: ClaudeTarget): Promise<PageOperationResult<'connectClaude'>>;
  restoreClaude(ctx: OperationContext<'restoreClaude'>, target: ClaudeTarget): Promise<PageOperationResult<'restoreClaude'>>;
  // Update check for a window; notifyCurrent: also tell the user when the app is current.
  checkForUpdates(app: AppContext, window: AppWindow, options: { notifyCurrent: boolean }): Promise<CheckResult>;
  refreshClaudeDesktopModels(app: AppContext): Promise<void>;
  // The background run modes get the start options' environment (they have no app context).
  runRelayBridgeMode(platform: Platform, env: NodeJS.ProcessEnv): Promise<number>;
  runCredentialPrinter(platform: Platform, headerForm: boolean, env: NodeJS.ProcessEnv): Promise<number>;
}

export interface ScheduleTimers {
  setTimeout(run: () => void, ms: number): { unref(): unknown };
  setInterval(run: () => void, ms: number): { unref(): unknown };
  clear(timer: unknown): void;
}

const NODE_TIMERS: ScheduleTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  setInterval: (run, ms) => setInterval(run, ms),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface MainOptions {
  hooks: MainHooks;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  // The window's schedules; tests pass their own.
  timers?: ScheduleTimers;
  exit?: (code: number) => void;
  stderr?: (text: string) => void;
  // The built page folder; defaults to page/ beside this module.
  pageDir?: string;
  // How long a connect or restore runs before its end out of sight is announced (tests shorten it).
  notifyAfterMs?: number;
}

// Messages pushed to the page, by subscription.
export const PAGE_CHANNELS = PAGE_SUBSCRIPTIONS;

export function linkPolicy(origin: string): LinkPolicy {
  return { serviceOrigin: origin, hosts: LINK_HOSTS };
}

// The running app: exposed for tests and the demo.
export interface RunningApp {
  context: AppContext;
  pageServer(): WebAIHandle | null;
  createWindow(): Promise<AppWindow>;
  // Stops timers and the page server (the process may then end).
  shutdown(): Promise<void>;
}

export function buildOperations(
  app: AppContext,
  hooks: MainHooks,
  origin: string,
  languages: LanguageKeeper = languageKeeper(app.userData),
): OperationHandlers {
  const policy = linkPolicy(origin);
  const { platform, client, session } = app;
  let claudeSlot: Promise<unknown> | null = null;
  let googleWait: AbortController | null = null;
  const recover = async () => {
    try {
      await hooks.recoverCredential(app);
    } catch {
      /* recovery logs and defers on its own */
    }
  };
  const holdClaudeSlot = <T>(work: () => Promise<T>): Promise<T> => {
    if (claudeSlot) throw new UserError(CLAUDE_BUSY_MESSAGE);
    const running = work();
    claudeSlot = running;
    const free = () => {
      if (claudeSlot === running) claudeSlot = null;
    };
    running.then(free, free);
    return running;
  };
  return {
    login: async ({ args }) => {
      const { emailLogin, deviceId } = serviceClient();
      const body = await emailLogin(client, args[0], args[1], () => deviceId(app.userData, platform.system));
      await recover();
      return body;
    },
    googleLogin: async () => {
      googleWait?.abort();
      const wait = (googleWait = new AbortController());
      try {
        await session.beginSignIn();
        const body = await googleLogin(client, { openExternal: (url) => platform.openExternal(url), signal: wait.signal });
        await recover();
        return body;
      } finally {
        if (googleWait === wait) googleWait = null;
      }
    },
    cancelGoogleLogin: async () => {
      googleWait?.abort();
      return undefined;
    },
    logout: async () => {
      await serviceClient().signOut(client);
      return undefined;
    },
    logoutImpact: async () => {
      try {
        return { codex: Boolean((await hooks.logoutImpact(app))?.codex) };
      } catch {
        return { codex: false };
      }
    },
    account: async () => {
      const account = (await app.api('GET', '/account/me')) as Record<string, unknown>;
      let matches = false;
      try {
        matches = Boolean(await hooks.credentialMatchesAccount(app, account));
      } catch {
        matches = false;
      }
      return { ...(account && typeof account === 'object' ? account : {}), zelmor_key_matches_account: matches };
    },
    wallet: () => app.api('GET', '/account/wallet'),
    site: () => app.api('GET', '/catalog/site'),
    models: () => app.api('GET', '/catalog/models'),
    // Never report a bridge that start-up is still bringing back.
    status: async (ctx) => {
      await app.startupRestore;
      return hooks.status(ctx);
    },
    repairBridge: async (ctx) => {
      await app.startupRestore;
      return hooks.repairBridge(ctx);
    },
    connectCodex: (ctx) => hooks.connectCodex(ctx),
    restoreCodex: (ctx) => hooks.restoreCodex(ctx),
    claudeStatus: (ctx) => hooks.claudeStatus(ctx),
    // The target was checked against the table before the handler runs.
    connectClaude: async (ctx) => holdClaudeSlot(() => hooks.connectClaude(ctx, ctx.args[0])),
    restoreClaude: async (ctx) => holdClaudeSlot(() => hooks.restoreClaude(ctx, ctx.args[0])),
    launchClaude: async () => {
      await platform.openExternal(CLAUDE_NEW_CHAT_URL);
      return undefined;
    },
    open: async ({ args }) => {
      await platform.openExternal(checkedExternalUrl(args[0], policy));
      return undefined;
    },
    recharge: () => serviceClient().openWebRecharge(client, (url) => trustedExternalUrl(url, policy), (url) => platform.openExternal(url)),
    updates: ({ window }) => hooks.checkForUpdates(app, window, { notifyCurrent: true }),
    appVersion: async () => app.appVersion,
    diagnostics: (ctx) =>
      collectDiagnostics({
        userData: app.userData,
        appVersion: app.appVersion,
        platform: `${platformLabel(platform.system)} (${platform.system})`,
        status: async () => (await app.startupRestore, await hooks.status({ ...ctx, args: [] })),
      }),
    language: async ({ window }) => app.languageOf(window),
    setLanguage: async ({ window, args }) => languages.set(window, args[0]),
  };
}

// The page's language, kept per window and saved in the app's preferences for the next start.
export interface LanguageKeeper {
  of(window?: AppWindow | null): PageLanguage;
  set(window: AppWindow, language: PageLanguage): PageLanguage;
}

export function languageKeeper(userData: string): LanguageKeeper {
  let saved: PageLanguage = readPreferences(userData).language ?? 'zh-CN';
  const byWindow = new Map<number, PageLanguage>();
  return {
    of: (window) => (window ? byWindow.get(window.id) : undefined) ?? saved,
    set(window, language) {
      byWindow.set(window.id, language);
      if (language !== saved) {
        saved = language;
        try {
          savePreferences(userData, { language });
        } catch {
          /* the choice holds for this run */
        }
      }
      return language;
    },
  };
}

export const DETAILS_LEAD: Record<PageLanguage, string> = { 'zh-CN': '详细信息：', en: 'Details: ' };

// A failure as the page receives it: the message in the page's language and, on a line of its own,
// the technical details the user may copy.
export function pageFailure(error: unknown, language: PageLanguage): UserError {
  const message = localize(errorText(error), language);
  const details = errorDetails(error);
  const status = (error as { status?: unknown } | null)?.status;
  return new UserError(details ? `${message}\n${DETAILS_LEAD[language]}${details}` : message, typeof status === 'number' ? { status } : {});
}

// The main-process texts inside an operation's answer that the page shows as they are.
export function localizeAnswer(name: PageOperationName, value: unknown, language: PageLanguage): unknown {
  if (language === 'zh-CN' || !value || typeof value !== 'object' || Array.isArray(value)) return value;
  const v = value as Record<string, any>;
  const text = (member: unknown) => (typeof member === 'string' ? localize(member, language) : member);
  switch (name) {
    case 'status': {
      const out: Record<string, any> = { ...v, credentialMessage: text(v.credentialMessage) };
      if (v.bridge && typeof v.bridge === 'object') out.bridge = { ...v.bridge, message: text(v.bridge.message) };
      if (v.configRepair && typeof v.configRepair === 'object') {
        out.configRepair = { ...v.configRepair, error: text(v.configRepair.error), bridgeError: text(v.configRepair.bridgeError) };
        if (v.configRepair.error === undefined) delete out.configRepair.error;
        if (v.configRepair.bridgeError === undefined) delete out.configRepair.bridgeError;
      }
      return out;
    }
    case 'claudeStatus': {
      const out: Record<string, any> = { ...v };
      for (const key of ['cliConnection', 'desktopConnection']) {
        if (v[key] && typeof v[key] === 'object') out[key] = { ...v[key], message: text(v[key].message) };
      }
      return out;
    }
    case 'repairBridge':
      return typeof v.message === 'string' ? { ...v, message: text(v.message) } : v;
    case 'connectClaude':
      return v.desktopToolsError === undefined ? v : { ...v, desktopToolsError: text(v.desktopToolsError) };
    default:
      return value;
  }
}

// The size and position the window had when it last closed, never below the minimum size.
export function rememberedBounds(userData: string): Partial<Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'>> {
  const saved = readPreferences(userData).windowBounds as Record<string, unknown> | undefined;
  if (!saved || typeof saved !== 'object') return {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);
  const width = num(saved.width);
  const height = num(saved.height);
  const x = num(saved.x);
  const y = num(saved.y);
  const out: Partial<Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'>> = {};
  if (width !== undefined && height !== undefined) {
    out.width = Math.min(Math.max(width, 980), 10000);
    out.height = Math.min(Math.max(height, 680), 10000);
  }
  if (x !== undefined && y !== undefined) {
    out.x = x;
    out.y = y;
  }
  return out;
}

function localizeReport<T extends { label?: unknown; message?: unknown }>(report: T, language: PageLanguage): T {
  if (language === 'zh-CN' || !report || typeof report !== 'object') return report;
  const out = { ...report };
  if (typeof out.label === 'string') out.label = localize(out.label, language);
  if (typeof out.message === 'string') out.message = localize(out.message, language);
  return out;
}

// Message boxes speak the language of the window they belong to (the saved choice without one).
function localizedPlatform(platform: Platform, languageOf: (window: AppWindow | null) => PageLanguage): Platform {
  const showMessageBox: Platform['showMessageBox'] = (window, options) => {
    const language = languageOf(window);
    const t = (text: string | undefined) => (text === undefined ? text : localize(text, language));
    return platform.showMessageBox(window, {
      ...options,
      title: t(options.title),
      message: localize(options.message, language),
      detail: t(options.detail),
      ...(options.buttons ? { buttons: options.buttons.map((b) => localize(b, language)) } : {}),
    });
  };
  return new Proxy(platform, {
    get(target, key, receiver) {
      if (key === 'showMessageBox') return showMessageBox;
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

// The page asks for no permission at all; the workspace may write to the clipboard, nothing else.
export function permissionAllowed(request: PermissionRequest, server: { origin: string; workspace: { origin: string } }): boolean {
  let origin = '';
  try {
    origin = new URL(request.origin).origin;
  } catch {
    return false;
  }
  return origin === server.workspace.origin && CLIPBOARD_WRITE_PERMISSIONS.has(request.permission);
}

// Starts the normal mode. Resolves once the main window is open (or the app decided to quit).
export async function startApp(platform: Platform, options: MainOptions): Promise<RunningApp | null> {
  const { hooks, env } = options;
  const origin = serviceOrigin(env);
  const policy = linkPolicy(origin);
  const pageDir = options.pageDir ?? join(__dirname, 'page');
  let window: AppWindow | null = null;
  let pageServer: WebAIHandle | null = null;
  let timers: unknown[] = [];
  const schedules = options.timers ?? NODE_TIMERS;

  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }
  platform.onSecondInstance(() => {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });

  await platform.whenReady();
  platform.setName(PRODUCT_NAME);
  platform.removeApplicationMenu();

  const { Session, createServiceClient } = serviceClient();
  const session = new Session({
    userData: platform.paths.userData,
    secureStorage: platform.secureStorage,
    deleteStoredCredential: () => deleteCredential(platform.paths.userData),
  });
  const client = createServiceClient({
    origin,
    session,
    platformLabel: platformLabel(platform.system),
    appVersion: APP_VERSION,
    clock: options.clock,
    onSessionExpired: () => {
      if (window && !window.isDestroyed()) window.send(PAGE_CHANNELS.sessionEnded, { reason: 'expired' });
    },
  });
  const repairRecord: StartupRepairRecord = { repaired: false };
  let resolveRestore!: (value: boolean) => void;
  const languages = languageKeeper(platform.paths.userData);
  const app: AppContext = {
    platform: localizedPlatform(platform, (w) => languages.of(w)),
    env,
    system: platform.system,
    session,
    client,
    api: client.api,
    userData: platform.paths.userData,
    appVersion: APP_VERSION,
    startupRestore: new Promise<boolean>((resolve) => (resolveRestore = resolve)),
    repairRecord,
    mainWindow: () => (window && !window.isDestroyed() ? window : null),
    sendToMainWindow: (subscription, payload) => {
      if (window && !window.isDestroyed()) window.send(PAGE_SUBSCRIPTIONS[subscription], localizeReport(payload as { label?: unknown }, languages.of(window)));
    },
    languageOf: (w) => languages.of(w),
  };

  // Older state first: nothing may read the session or the credential before it is carried over.
  await hooks.migrateLegacyState(app);
  session.restoreSessionCookie();
  const restore = hooks.startupCodexRestore(app);
  restore.then(
    (value) => resolveRestore(Boolean(value)),
    (error) => {
      repairRecord.error ??= errorText(error);
      resolveRestore(false);
    },
  );
  void hooks.recoverCredential(app).catch((error) => {
    (options.stderr ?? ((t: string) => process.stderr.write(t)))(`Codex credential recovery deferred: ${errorText(error)}\n`);
  });
  // The login item exists only to bring the relay bridge back.
  if (platform.system === 'darwin' && platform.loginItems.wasOpenedAtLogin()) {
    if (await app.startupRestore) {
      platform.quit();
      return null;
    }
  }

  // Probes begin once the start-up restore has brought the bridge back (or found nothing to do).
  const bridgeWatch = hooks.startBridgeWatch(app, schedules);

  const operations = buildOperations(app, hooks, origin, languages);
  const trusted = (call: PageCall, from: AppWindow): boolean => {
    if (!pageServer || !window || window.isDestroyed() || from.id !== window.id) return false;
    if (!call.frame || !call.frame.isTopFrame) return false;
    try {
      return new URL(call.frame.url).origin === pageServer.origin;
    } catch {
      return false;
    }
  };
  platform.handlePageOperations(async (call, from) => {
    // Synchronous and first: nothing runs for an untrusted caller.
    if (!trusted(call, from)) throw new UserError(UNTRUSTED_SOURCE_MESSAGE);
    const name = call.operation;
    if (!isPageOperationName(name)) throw new UserError(`Unknown page operation: ${String(name)}`);
    const args = parsePageArguments(name, call.args);
    const first: unknown = (args as readonly unknown[])[0];
    const notice = DONE_NOTICES[args.length > 0 ? `${name}:${String(first)}` : name];
    const started = Date.now();
    const announce = (failed: boolean) => {
      if (!notice || !platform.notify || from.isFocused?.() !== false || Date.now() - started < (options.notifyAfterMs ?? NOTIFY_AFTER_MS)) return;
      platform.notify(PRODUCT_NAME, localize(failed ? notice.failed : notice.done, languages.of(from)));
    };
    try {
      const value = await run(name, args, from);
      announce(false);
      return localizeAnswer(name, value, languages.of(from));
    } catch (error) {
      announce(true);
      throw pageFailure(error, languages.of(from));
    }
  });
  // One operation's handler, with its arguments as the table checked them.
  function run<N extends PageOperationName>(name: N, args: PageOperationArgs<N>, from: AppWindow): Promise<PageOperationResult<N>> {
    const handler: OperationHandlers[N] = operations[name];
    return handler({
      app,
      window: from,
      args,
      progress: (report) => from.send(PAGE_CHANNELS.progress, localizeReport(report, languages.of(from))),
      claudeProgress: (report) => from.send(PAGE_CHANNELS.claudeProgress, localizeReport(report, languages.of(from))),
    });
  }

  const linkDeps = {
    policy,
    productName: PRODUCT_NAME,
    openExternal: (url: string) => platform.openExternal(url),
    showMessageBox: app.platform.showMessageBox.bind(app.platform),
  };

  const schedule = (delay: number, task: () => Promise<unknown> | undefined) => {
    const run = () => {
      Promise.resolve()
        .then(task)
        .catch(() => undefined);
    };
    // Background work never keeps the app alive by itself.
    const first = schedules.setTimeout(() => {
      run();
      const every = schedules.setInterval(run, SIX_HOURS_MS);
      every.unref();
      timers.push(every);
    }, delay);
    first.unref();
    timers.push(first);
  };
  const clearTimers = () => {
    for (const t of timers) schedules.clear(t);
    timers = [];
  };

  async function createWindow(): Promise<AppWindow> {
    const windowOptions: WindowOptions = {
      width: 1380,
      height: 900,
      minWidth: 980,
      minHeight: 680,
      title: PRODUCT_NAME,
      backgroundColor: PAGE_BACKGROUND,
      ...rememberedBounds(platform.paths.userData),
    };
    if (platform.system === 'darwin') windowOptions.hiddenTitleBar = { x: 18, y: 18 };
    const created = platform.createWindow(windowOptions);
    let server: WebAIHandle;
    try {
      server = await webAI().startWebAI({
        pageDir,
        readSessionCookie: () => session.currentCookie,
        setSessionCookie: (value) => {
          try {
            session.setSessionCookie(value);
          } catch {
            /* the new cookie is in memory; saving it failed */
          }
        },
        upstream: origin,
      });
    } catch (error) {
      created.close();
      throw error;
    }
    window = created;
    pageServer = server;
    created.onNewWindowRequest((url) => void openPageLink(url, created, linkDeps));
    // The top window stays on the page's own documents (also through redirects); a link elsewhere goes
    // to the link handler. The page's origin serves nothing else worth showing there.
    created.onWillNavigate((url) => {
      if (webAI().isPageDocument(url, server.origin)) return true;
      let sameOrigin = false;
      try {
        sameOrigin = new URL(url).origin === server.origin;
      } catch {
        sameOrigin = false;
      }
      if (!sameOrigin) void openPageLink(url, created, linkDeps);
      return false;
    });
    created.onPermissionRequest?.((request) => permissionAllowed(request, server));
    created.onClosed(() => {
      const bounds = created.bounds?.();
      if (bounds) {
        try {
          savePreferences(platform.paths.userData, { windowBounds: bounds });
        } catch {
          /* the next window opens at the default size */
        }
      }
      if (window === created) {
        window = null;
        pageServer = null;
        clearTimers();
      }
      void server.close();
    });
    await created.loadURL(server.url);
    created.show();
    schedule(UPDATE_CHECK_DELAY_MS, () => hooks.checkForUpdates(app, created, { notifyCurrent: false }));
    schedule(CLAUDE_REFRESH_DELAY_MS, () => hooks.refreshClaudeDesktopModels(app));
    return created;
  }

  // One window at a time: an activation while a window is being made (its page server still
  // starting) joins that one instead of making a second.
  let creating: Promise<AppWindow> | null = null;
  const createWindowOnce = (): Promise<AppWindow> => {
    creating ??= createWindow().finally(() => (creating = null));
    return creating;
  };
  platform.onActivate(() => {
    if (creating) return;
    if (!window || window.isDestroyed()) void createWindowOnce().catch(() => undefined);
  });
  platform.onWindowAllClosed(() => {
    if (platform.system !== 'darwin') platform.quit();
  });

  await createWindowOnce();
  return {
    context: app,
    pageServer: () => pageServer,
    createWindow: createWindowOnce,
    shutdown: async () => {
      clearTimers();
      bridgeWatch.stop();
      const server = pageServer;
      pageServer = null;
      if (window && !window.isDestroyed()) window.close();
      window = null;
      await server?.close();
    },
  };
}

// The relay bridge run mode once the platform has its name.
async function runBridgeProcess(platform: Platform, run: () => Promise<number>, exit: (code: number) => void, stderr: (text: string) => void): Promise<void> {
  platform.runWindowless();
  await platform.whenReady();
  try {
    const code = await run();
    if (code !== 0) exit(code);
  } catch (error) {
    stderr(`Zelmor bridge startup failed: ${errorText(error)}\n`);
    exit(1);
  }
}

export async function runMain(platform: Platform, argv: readonly string[], options: MainOptions): Promise<void> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const { hooks, env } = options;
  // Load: the name first; the platform already fixed the user data folder for every run mode.
  platform.setName(PRODUCT_NAME);
  const mode = chooseRunMode(argv);
  switch (mode.kind) {
    case 'retired-gateway':
      exit(0);
      return;
    case 'relay-bridge':
      await runBridgeProcess(platform, () => hooks.runRelayBridgeMode(platform, env), exit, stderr);
      return;
    case 'credential-printer': {
      platform.runWindowless();
      await platform.whenReady();
      exit(await hooks.runCredentialPrinter(platform, mode.headerForm, env));
      return;
    }
    case 'normal':
      await startApp(platform, options);
      return;
  }
}

export type { SessionScope };

if (require.main === module) {
  // Electron in the shipped app; plain Node (bridge, printer, tests) otherwise.
  const { pickPlatform } = require('./platform') as typeof import('./platform');
  const argv = commandLineSwitches(process.argv);
  const failed = (error: unknown) => {
    process.stderr.write(`Zelmor Next: ${errorText(error)}\n`);
    process.exit(1);
  };
  if (chooseRunMode(argv).kind === 'relay-bridge') {
    // Started for every connect, repair and restart of the bridge: it loads only the bridge, not the app.
    const { runAppRelayBridge } = require('./bridge_mode') as typeof import('./bridge_mode');
    const platform = pickPlatform();
    platform.setName(PRODUCT_NAME);
    const exit = (code: number) => process.exit(code);
    runBridgeProcess(platform, () => runAppRelayBridge(platform, process.env), exit, (text) => void process.stderr.write(text)).catch(failed);
  } else {
    const { createHooks } = require('./composition') as typeof import('./composition');
    runMain(pickPlatform(), argv, { hooks: createHooks(), env: process.env }).catch(failed);
  }
}
