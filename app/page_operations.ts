// The fixed table of what the page may ask of the main process, and of what the main process pushes
// back. The main process registers handlers from it, the preload (and the development browser shell)
// build the page's `next` object from it, and app/page/next.d.ts types `window.next` with it.
// Plain data and types only: the sandboxed preload bundles this file.
import type { ProgressReport } from './runtime/service_types';

export type { ProgressReport };

export type ClaudeTarget = 'cli' | 'desktop';

// The page's language; the main process keeps the choice and speaks it in its own texts.
export type PageLanguage = 'zh-CN' | 'en';

// The service's answer body, passed through as the service sent it.
export type ServiceAnswer = any;

export interface CredentialInspection {
  state: string;
  message: string;
}

export interface StartupRepairRecord {
  repaired: boolean;
  error?: string;
  bridgeError?: string;
  [member: string]: unknown;
}

// The relay bridge as the Codex cards show it; `message` is a failure's reason.
export interface BridgeStatusRecord {
  state: 'healthy' | 'restarting' | 'failed' | 'off';
  message: string;
}

export interface CodexStatusRecord {
  credentialReady: boolean;
  credentialMessage: string;
  appVersion: string;
  provider: string;
  bridgeHealthy: boolean;
  bridge?: BridgeStatusRecord;
  configRepair: StartupRepairRecord;
  platform: string;
  configDir: string;
  installation: any;
  processes: any;
}

export interface ClaudeStatusRecord {
  cli: any;
  desktop: any;
  configured: boolean;
  desktopSupported: boolean;
  browserEnabled?: boolean;
  desktopToolsConfigured?: boolean;
  cliConfigurationPresent: boolean;
  desktopConfigurationPresent: boolean;
  cliConnection: CredentialInspection;
  desktopConnection: CredentialInspection;
  cliConfigured: boolean;
  desktopConfigured: boolean;
}

export interface UpdateProgressReport {
  version: string;
  stage: string;
  received?: number;
  total?: number;
  percent?: number;
  message?: string;
}

// What each operation takes and answers, as the page sees it.
export interface PageOperations {
  login(email: string, password: string): Promise<ServiceAnswer>;
  googleLogin(): Promise<ServiceAnswer>;
  cancelGoogleLogin(): Promise<void>;
  logout(): Promise<void>;
  logoutImpact(): Promise<{ codex: boolean }>;
  account(): Promise<ServiceAnswer>;
  wallet(): Promise<ServiceAnswer>;
  site(): Promise<ServiceAnswer>;
  models(): Promise<ServiceAnswer>;
  status(): Promise<CodexStatusRecord>;
  connectCodex(): Promise<any>;
  restoreCodex(): Promise<any>;
  repairBridge(): Promise<BridgeStatusRecord>;
  claudeStatus(): Promise<ClaudeStatusRecord>;
  connectClaude(target: ClaudeTarget): Promise<any>;
  restoreClaude(target: ClaudeTarget): Promise<any>;
  launchClaude(): Promise<void>;
  open(url: string): Promise<void>;
  recharge(): Promise<{ opened: true }>;
  updates(): Promise<any>;
  appVersion(): Promise<string>;
  diagnostics(): Promise<any>;
  language(): Promise<PageLanguage>;
  setLanguage(language: PageLanguage): Promise<PageLanguage>;
}

export type PageOperationName = keyof PageOperations;
export type PageOperationArgs<N extends PageOperationName> = Parameters<PageOperations[N]>;
export type PageOperationResult<N extends PageOperationName> = Awaited<ReturnType<PageOperations[N]>>;

// How one argument is checked in the main process: any text, or one of fixed texts.
export type ArgumentRule = 'string' | { readonly oneOf: readonly string[] };

type RuleFor<T> = string extends T ? 'string' : { readonly oneOf: readonly T[] };
type RulesFor<P extends readonly unknown[]> = { readonly [I in keyof P]: RuleFor<P[I]> };

// The runtime table: one row per operation, its argument rules in order. The type below makes the
// rows agree with PageOperations, so the two cannot drift apart.
export const PAGE_OPERATIONS: { readonly [N in PageOperationName]: RulesFor<PageOperationArgs<N>> } = {
  login: ['string', 'string'],
  googleLogin: [],
  cancelGoogleLogin: [],
  logout: [],
  logoutImpact: [],
  account: [],
  wallet: [],
  site: [],
  models: [],
  status: [],
  connectCodex: [],
  restoreCodex: [],
  repairBridge: [],
  claudeStatus: [],
  connectClaude: [{ oneOf: ['cli', 'desktop'] }],
  restoreClaude: [{ oneOf: ['cli', 'desktop'] }],
  launchClaude: [],
  open: ['string'],
  recharge: [],
  updates: [],
  appVersion: [],
  diagnostics: [],
  language: [],
  setLanguage: [{ oneOf: ['zh-CN', 'en'] }],
};

export const PAGE_OPERATION_NAMES = Object.keys(PAGE_OPERATIONS) as PageOperationName[];

// The IPC channel of an operation (one handler per operation in the shipped app).
export const OPERATION_CHANNEL_PREFIX = 'next:';
export function operationChannel(name: PageOperationName): string {
  return OPERATION_CHANNEL_PREFIX + name;
}

// Messages pushed to the page, keyed by the name of the page's subscription.
export interface PageMessages {
  progress: ProgressReport;
  claudeProgress: ProgressReport;
  updateProgress: UpdateProgressReport;
  // The service no longer accepts the session (a 401): the page goes back to signed out.
  sessionEnded: { reason: 'expired' };
  bridgeStatus: BridgeStatusRecord;
}

export type PageSubscriptionName = keyof PageMessages;

// Channel names equal the subscription names.
export const PAGE_SUBSCRIPTIONS: { readonly [S in PageSubscriptionName]: S } = {
  progress: 'progress',
  claudeProgress: 'claudeProgress',
  updateProgress: 'updateProgress',
  sessionEnded: 'sessionEnded',
  bridgeStatus: 'bridgeStatus',
};

export const PAGE_SUBSCRIPTION_NAMES = Object.keys(PAGE_SUBSCRIPTIONS) as PageSubscriptionName[];

// The page's global object: every operation, and one subscribe function per message kind that
// returns its own unsubscribe.
export type NextApi = PageOperations & {
  readonly [S in PageSubscriptionName]: (callback: (message: PageMessages[S]) => void) => () => void;
};

// What crosses the transport for a call: the page never sees a transport prefix or stack.
export type OperationOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export function isPageOperationName(name: unknown): name is PageOperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGE_OPERATIONS, name);
}

// Checks what the page sent against the table; throws with a plain message on any mismatch so a
// confused or hostile caller never reaches a handler with the wrong types.
export function parsePageArguments<N extends PageOperationName>(name: N, args: unknown): PageOperationArgs<N> {
  const rules = PAGE_OPERATIONS[name] as readonly ArgumentRule[];
  if (!Array.isArray(args) || args.length > rules.length) throw new Error(`Invalid arguments for ${name}`);
  rules.forEach((rule, index) => {
    const value = args[index];
    const ok = rule === 'string' ? typeof value === 'string' : typeof value === 'string' && rule.oneOf.includes(value);
    if (!ok) throw new Error(`Invalid arguments for ${name}`);
  });
  return args as PageOperationArgs<N>;
}

// The data the page-side builder needs (preload or injected script): names, arities, channels.
export interface BridgeDescription {
  operations: { name: PageOperationName; arity: number }[];
  subscriptions: { name: PageSubscriptionName; channel: string }[];
}

export function bridgeDescription(): BridgeDescription {
  return {
    operations: PAGE_OPERATION_NAMES.map((name) => ({ name, arity: PAGE_OPERATIONS[name].length })),
    subscriptions: PAGE_SUBSCRIPTION_NAMES.map((name) => ({ name, channel: PAGE_SUBSCRIPTIONS[name] })),
  };
}

// Builds the page's `next` object. `invoke` carries one call; `listen` attaches to one channel and
// returns its detach. Shared by the preload and the browser shell's injected script (which receives
// this function's source), so both transports give the page the same object.
export function buildNextApi(
  description: BridgeDescription,
  invoke: (name: string, args: unknown[]) => Promise<OperationOutcome>,
  listen: (channel: string, deliver: (payload: unknown) => void) => () => void,
): NextApi {
  const api: Record<string, unknown> = {};
  for (const { name, arity } of description.operations) {
    api[name] = (...args: unknown[]) =>
      invoke(name, args.slice(0, arity)).then((outcome) => {
        if (outcome && outcome.ok) return outcome.value;
        throw new Error(outcome && typeof outcome.message === 'string' ? outcome.message : 'Request failed');
      });
  }
  for (const { name, channel } of description.subscriptions) {
    api[name] = (callback: (message: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
      return listen(channel, (payload) => callback(payload));
    };
  }
  return Object.freeze(api) as unknown as NextApi;
}
