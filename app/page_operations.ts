// The fixed table of what the page may ask of the main process, and of what the main process pushes
// back. The main process registers handlers from it, the preload (and the development browser shell)
// build the page's `next` object from it, and app/page/next.d.ts types `window.next` with it.
// Plain data and types only: the sandboxed preload bundles this file.
// Result types are imported (as types only) from the modules that produce them, so a module that
// changes what it answers changes the page's contract with it.
import type { ClaudeTarget } from './claude_config';
import type { ClaudeConnectResult, ClaudeRestoreResult, ClaudeStatusRecord } from './claude_flows';
import type { CodexStatusRecord } from './composition';
import type { Diagnostics } from './diagnostics';
import type { AccountRecord, LogoutImpact } from './main';
import type { BridgeStatus as BridgeStatusRecord } from './runtime/bridge_watch';
import type { CodexConnectResult, CodexRestoreResult } from './runtime/codex_flows';
import type { PageLanguage } from './runtime/messages/localize';
import type { ProgressReport, ServiceAnswer } from './runtime/service_types';
import type { CheckResult, UpdateReport } from './runtime/updater';
import type { RechargeResult } from './service_client';

export type {
  AccountRecord,
  BridgeStatusRecord,
  CheckResult,
  ClaudeConnectResult,
  ClaudeRestoreResult,
  ClaudeStatusRecord,
  ClaudeTarget,
  CodexConnectResult,
  CodexRestoreResult,
  CodexStatusRecord,
  Diagnostics,
  LogoutImpact,
  PageLanguage,
  ProgressReport,
  RechargeResult,
  ServiceAnswer,
  UpdateReport,
};

// One row per operation: the arguments the page passes and what the main process answers.
export interface PageOperationTable {
  login: { args: [email: string, password: string]; result: ServiceAnswer };
  googleLogin: { args: []; result: ServiceAnswer };
  cancelGoogleLogin: { args: []; result: void };
  logout: { args: []; result: void };
  logoutImpact: { args: []; result: LogoutImpact };
  account: { args: []; result: AccountRecord };
  wallet: { args: []; result: ServiceAnswer };
  site: { args: []; result: ServiceAnswer };
  models: { args: []; result: ServiceAnswer };
  status: { args: []; result: CodexStatusRecord };
  connectCodex: { args: []; result: CodexConnectResult };
  restoreCodex: { args: []; result: CodexRestoreResult };
  repairBridge: { args: []; result: BridgeStatusRecord };
  claudeStatus: { args: []; result: ClaudeStatusRecord };
  connectClaude: { args: [target: ClaudeTarget]; result: ClaudeConnectResult };
  restoreClaude: { args: [target: ClaudeTarget]; result: ClaudeRestoreResult };
  launchClaude: { args: []; result: void };
  open: { args: [url: string]; result: void };
  recharge: { args: []; result: RechargeResult };
  updates: { args: []; result: CheckResult };
  appVersion: { args: []; result: string };
  diagnostics: { args: []; result: Diagnostics };
  language: { args: []; result: PageLanguage };
  setLanguage: { args: [language: PageLanguage]; result: PageLanguage };
}

export type PageOperationName = keyof PageOperationTable;
export type PageOperationArgs<N extends PageOperationName> = PageOperationTable[N]['args'];
export type PageOperationResult<N extends PageOperationName> = PageOperationTable[N]['result'];

// What each operation looks like from the page.
export type PageOperations = {
  [N in PageOperationName]: (...args: PageOperationArgs<N>) => Promise<PageOperationResult<N>>;
};

// How one argument is checked in the main process: any text, or one of fixed texts.
export type ArgumentRule = 'string' | { readonly oneOf: readonly string[] };

type RuleFor<T> = string extends T ? 'string' : { readonly oneOf: readonly T[] };
type RulesFor<P extends readonly unknown[]> = { readonly [I in keyof P]: RuleFor<P[I]> };

// The runtime table: one row per operation, its argument rules in order. The type below makes the
// rows agree with PageOperationTable, so the two cannot drift apart.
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

// Messages pushed to the page: subscription (and channel) name -> payload.
export interface PageMessages {
  progress: ProgressReport;
  claudeProgress: ProgressReport;
  updateProgress: UpdateReport;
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
