// The four connection cards: the controller that animates each connect button and keeps one
// operation per tool group at a time, the status lines, and the connect and restore handlers.
// Published as the global NextConnections; the page attaches the cards once at start.

type Language = 'zh-CN' | 'en';
/**
 * The unit of locking. Cards whose data-group matches share one lock, so a connect on one blocks a
 * connect or restore on the others, while a different group can run at the same time.
 */
type Group = 'codex' | 'desktop' | 'cli';
/**
 * A run goes from pressing to connecting, then to success or error; with reduced motion it starts
 * at connecting. Idle and success are also set without animation when a status record arrives.
 */
type ButtonState = 'idle' | 'pressing' | 'connecting' | 'success' | 'error';
type AnyRecord = Record<string, any>;

import type { NextApi } from './next';
import { errorParts, errorText, needsSignIn } from './shared/failure';

export { errorParts, errorText, needsSignIn };

/**
 * A refused run is a normal result with started false, and its operation was never called. A
 * failed operation is not encoded here: it rejects the promise, so callers need both a catch and a
 * check of started.
 */
export type RunResult<T> = { started: false } | { started: true; value: T };

const PRESS_MS = 140;
/**
 * Counted from the start of the run, so it includes the press phase. An operation that settles
 * after 300 ms is shown as running for 500 ms more; one that takes 1200 ms gets no extra wait.
 */
const MIN_CONNECTING_MS = 800;
const TOAST_MS = 6000;
const FAILURE_TOAST_MS = 15000;

/**
 * Each pair is Chinese first, English second, the order that the pair helpers index by. A new
 * ButtonState needs an entry here, or the Record type fails to compile.
 */
const LABELS: Record<ButtonState, [string, string]> = {
  idle: ['一键接入', 'Connect Zelmor'],
  pressing: ['一键接入', 'Connect Zelmor'],
  connecting: ['正在接入…', 'Connecting…'],
  success: ['已接入', 'Connected'],
  error: ['重新接入', 'Try again'],
};
const CONNECT_FAILED: [string, string] = ['接入失败 · 请重新接入', 'Connection failed · try again'];
const RESTORE_FAILED: [string, string] = ['恢复失败 · 请查看提示后重试', 'Restore failed · see the message and try again'];

// The relay bridge on the Codex cards, while Codex is connected to Zelmor.
const BRIDGE_RESTARTING: [string, string] = ['已接入 Zelmor · 正在重启本机桥接…', 'Connected to Zelmor · restarting the local bridge…'];
const BRIDGE_FAILED = (reason: string): [string, string] => [`本机桥接未运行 · ${reason}`, `Local bridge is not running · ${reason}`];
const BRIDGE_REPAIR: [string, string] = ['修复连接', 'Repair connection'];
const BRIDGE_REPAIRED: [string, string] = ['本机桥接已恢复，Codex 可以继续使用', 'The local bridge is running again. Codex can carry on.'];

/**
 * Keyed by the card's data-card value. A card whose name has no entry gets a download button that
 * does nothing when clicked.
 */
const CARD_LINKS: Record<string, string> = {
  'codex-desktop': 'https://openai.com/codex/',
  'codex-cli': 'https://help.openai.com/docs/codex/cli',
  'claude-desktop': 'https://claude.ai/download',
  'claude-cli': 'https://docs.claude.com/docs/en/setup',
};

// English for a credential entry's state; the Chinese is the entry's own message.
const CREDENTIAL_ENGLISH: Record<string, string> = {
  login_required: 'Sign in to Zelmor before connecting.',
  unverified: 'Verify your Zelmor email, then connect again.',
  invalid: 'This credential has expired or belongs to another account. Connect again.',
  unavailable: 'Connection verification failed. Check again later.',
};

// Copies a text: the clipboard API where the page may use it, else a selected text area.
export async function copyText(text: string): Promise<boolean> {
  try {
    // In a page without the clipboard API, navigator.clipboard is undefined and this line throws,
    // so that case reaches the fallback just as a refused write does.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Fixed and transparent keeps the helper out of the page's layout and out of sight, while it
    // stays selectable; an element with display none could not be selected for the copy.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let done = false;
    try {
      // execCommand reports failure by returning false or by throwing. Both end as false, and the
      // text area is removed in either case, so callers get a boolean and not an exception.
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    area.remove();
    return done;
  }
}

// ---- Card controller ----------------------------------------------------------------------------

interface ConnectRecord {
  button: HTMLButtonElement;
  card: HTMLElement;
  group: Group;
  label: HTMLElement;
  /**
   * Holds the idle wording whatever the state is, while label changes with the state. Both must
   * exist in the button, or the button gets no record.
   */
  keeper: HTMLElement;
  state: ButtonState;
  /**
   * Whether a connect is possible at all, kept apart from the group lock so that a change made
   * during a run survives it. The button's disabled flag is computed from both.
   */
  available: boolean;
}

export interface ControllerOptions {
  root?: ParentNode;
  language(): Language;
  /**
   * Replaces the system's motion preference, and now replaces performance.now. The run asks for
   * reduced motion once at its start, so a change midway does not alter that run.
   */
  reducedMotion?(): boolean;
  now?(): number;
}

export interface Controller {
  /**
   * Runs the operation under the group's lock and shows its progress on the button. It rejects
   * with the operation's own failure, after the error state has been set.
   */
  run<T>(button: HTMLButtonElement, operation: () => Promise<T> | T): Promise<RunResult<T>>;
  /**
   * Takes the same lock without touching any button's displayed state. It accepts any element
   * inside a group, which is how the restore buttons use it.
   */
  withLock<T>(button: HTMLButtonElement, operation: () => Promise<T> | T): Promise<RunResult<T>>;
  translate(): void;
  reset(button: HTMLButtonElement): void;
  setAvailable(button: HTMLButtonElement, available: boolean): void;
  /**
   * Brings the button in line with a freshly read record without animation. It leaves a run in
   * progress alone and does not clear an error.
   */
  reconcile(button: HTMLButtonElement, connected: boolean): void;
  stateOf(button: HTMLButtonElement): ButtonState | undefined;
  errorText: typeof errorText;
  needsSignIn: typeof needsSignIn;
}

/**
 * Looks at the element itself and then upwards for the nearest data-group. An unknown value counts
 * as no group, and callers then skip the element or refuse to start.
 */
function groupOf(el: Element): Group | null {
  const g = el.closest<HTMLElement>('[data-group]')?.dataset.group;
  return g === 'codex' || g === 'desktop' || g === 'cli' ? g : null;
}

function systemReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    // If the query cannot be made, the animated path is used.
    return false;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

export function create(options: ControllerOptions): Controller {
  const root = options.root ?? document;
  const reducedMotion = options.reducedMotion ?? systemReducedMotion;
  const now = options.now ?? (() => performance.now());
  // Belongs to this controller alone: a second controller over the same cards would not see these
  // locks.
  const locks = new Set<Group>();
  const records = new Map<HTMLButtonElement, ConnectRecord>();

  // Connect buttons are collected once, here. One added to the page later has no record, so run
  // refuses it, and setAvailable and reconcile ignore it.
  root.querySelectorAll<HTMLButtonElement>('[data-role="connect"]').forEach((button) => {
    const card = button.closest<HTMLElement>('[data-card]');
    const group = groupOf(button);
    const label = button.querySelector<HTMLElement>('.connect-label');
    const keeper = button.querySelector<HTMLElement>('.connect-keeper');
    if (!card || !group || !label || !keeper) return;
    records.set(button, { button, card, group, label, keeper, state: 'idle', available: true });
  });

  const text = (pair: [string, string]) => (options.language() === 'en' ? pair[1] : pair[0]);

  // Writes texts only, so it can be repeated for a language switch. In the error state it also
  // takes over the card's status line, which is how the failure message survives a later status
  // refresh.
  function render(rec: ConnectRecord): void {
    rec.keeper.textContent = text(LABELS.idle);
    rec.label.textContent = text(LABELS[rec.state]);
    if (rec.state === 'error') {
      const status = rec.card.querySelector<HTMLElement>('[data-role="status"]');
      if (status) {
        status.textContent = text(CONNECT_FAILED);
        status.dataset.tone = 'error';
      }
    }
  }

  function setState(rec: ConnectRecord, next: ButtonState, animated: boolean): void {
    rec.state = next;
    // The state goes on both the button and the card, so styles can react at either level. The
    // animated flag tells a change made by a run from one that only mirrors a record.
    for (const el of [rec.button, rec.card]) {
      el.dataset.state = next;
      el.dataset.animated = String(animated);
    }
    if (next === 'pressing' || next === 'connecting') rec.button.setAttribute('aria-busy', 'true');
    else rec.button.removeAttribute('aria-busy');
    render(rec);
  }

  // The one place that sets the connect buttons' disabled flag. Change available or the locks and
  // then call this; a flag set directly on a button is lost at the next call.
  function applyDisabled(): void {
    for (const rec of records.values()) rec.button.disabled = !rec.available || locks.has(rec.group);
  }

  // The group's restore buttons, and its bridge repair buttons: neither may run beside a connect.
  function restoreButtons(group: Group): HTMLButtonElement[] {
    // Searched afresh for each lock, because attachCards creates the controller before findCards
    // inserts the repair buttons. A list made at creation would miss them.
    return [...root.querySelectorAll<HTMLButtonElement>('[data-role="restore"], [data-role="repair"]')].filter((b) => groupOf(b) === group);
  }

  async function withLock<T>(button: HTMLButtonElement, operation: () => Promise<T> | T): Promise<RunResult<T>> {
    const group = groupOf(button);
    // No await stands between this check and the add below, so two clicks in a row cannot both get
    // the lock. The second gets started false, with nothing queued for later.
    if (!group || locks.has(group)) return { started: false };
    locks.add(group);
    const restores = restoreButtons(group);
    // A restore button may already be disabled by its own running action. Remembering each flag
    // puts that state back afterwards instead of enabling a button that someone else turned off.
    const remembered = restores.map((b) => b.disabled);
    restores.forEach((b) => (b.disabled = true));
    applyDisabled();
    try {
      // The await matters: without it the finally block would release the lock as soon as the
      // operation had started, not when it had settled.
      return { started: true, value: await operation() };
    } finally {
      locks.delete(group);
      restores.forEach((b, i) => (b.disabled = remembered[i]));
      applyDisabled();
    }
  }

  async function run<T>(button: HTMLButtonElement, operation: () => Promise<T> | T): Promise<RunResult<T>> {
    const rec = records.get(button);
    // A disabled button covers both an unavailable card and a held lock. The locks are looked at
    // as well, in case the flag was changed from outside.
    if (!rec || button.disabled || locks.has(rec.group)) return { started: false };
    return withLock(button, async () => {
      const reduced = reducedMotion();
      const started = now();
      setState(rec, reduced ? 'connecting' : 'pressing', true);
      // The operation starts before any animation delay; the timing below only delays what is shown.
      let pending: Promise<T>;
      try {
        // A plain value becomes a resolved promise, and the catch below turns a synchronous throw
        // into a rejection. Every outcome then goes through the same timing and state steps.
        pending = Promise.resolve(operation());
      } catch (failure) {
        pending = Promise.reject(failure);
      }
      let pressTimer: number | undefined;
      if (!reduced) {
        pressTimer = window.setTimeout(() => {
          // The check keeps a late timer from pulling the button back to connecting once another
          // state has been set.
          if (rec.state === 'pressing') setState(rec, 'connecting', true);
        }, PRESS_MS);
      }
      let failed = false;
      let failure: unknown;
      let value: T | undefined;
      try {
        // The failure is stored rather than thrown at once, so that the minimum display time
        // applies to it too and the button does not flash from pressing straight to an error.
        value = await pending;
      } catch (error) {
        failed = true;
        failure = error;
      }
      if (!reduced) {
        // The press timer has normally fired by the end of this wait, since 140 ms lies within the
        // 800. With reduced motion there is neither a timer nor a wait, and the result shows at
        // once.
        const left = MIN_CONNECTING_MS - (now() - started);
        if (left > 0) await wait(left);
        window.clearTimeout(pressTimer);
      }
      if (failed) {
        // Set before the throw, so the card already shows its error when the caller's catch runs.
        // The lock is released on the way out, by withLock.
        setState(rec, 'error', true);
        throw failure;
      }
      setState(rec, 'success', true);
      return value as T;
    });
  }

  function reconcile(button: HTMLButtonElement, connected: boolean): void {
    const rec = records.get(button);
    if (!rec || rec.state === 'pressing' || rec.state === 'connecting') return;
    // An error stays until the next run or a reset. Rendering again puts the failure text back
    // over the status line that the caller has just written from the record.
    if (rec.state === 'error') return render(rec);
    const next: ButtonState = connected ? 'success' : 'idle';
    // Skips the write when nothing changes, so a success reached through a run keeps its animated
    // flag after the reload that follows it.
    if (next !== rec.state) setState(rec, next, false);
  }

  // Clears every connect button of the group, errors included, because a restore undoes the
  // configuration that the group's cards share. It touches the display only; lock and availability
  // stay as they are.
  function reset(button: HTMLButtonElement): void {
    const group = groupOf(button);
    for (const rec of records.values()) if (rec.group === group) setState(rec, 'idle', false);
  }

  function setAvailable(button: HTMLButtonElement, available: boolean): void {
    const rec = records.get(button);
    if (!rec) return;
    rec.available = available;
    applyDisabled();
  }

  for (const rec of records.values()) setState(rec, 'idle', false);
  applyDisabled();

  return {
    run,
    withLock,
    // Map.forEach passes the record first and its key second; render takes only the record, so it
    // can be handed over directly.
    translate: () => records.forEach(render),
    reset,
    setAvailable,
    reconcile,
    stateOf: (button) => records.get(button)?.state,
    errorText,
    needsSignIn,
  };
}

// ---- The cards on the page ------------------------------------------------------------------------

// What the cards need of the page they live on.
export interface CardsPage {
  /**
   * Asked for at each use rather than kept, so the caller decides which API object is current.
   */
  next(): NextApi;
  language(): Language;
  signedIn(): boolean;
  openSignIn(): void;
  toast(text: string, ms?: number): void;
  // The page's busy control: disabled while the work runs; a failure is toasted (and may open sign-in).
  action(button: HTMLButtonElement, work: () => Promise<unknown>): Promise<void>;
  setProgress(percent: unknown, label: string): void;
}

export interface AttachedCards {
  controller: Controller;
  /**
   * Reads both status records and redraws the cards from them. A failed status call is absorbed
   * and shown on the Codex cards, not thrown.
   */
  loadClients(): Promise<void>;
  /**
   * Hands over the service's catalog, which decides whether the Claude connect buttons are
   * available. The later call replaces the earlier catalog.
   */
  catalogLoaded(site: unknown, models: unknown): void;
  translate(): void;
}

interface Card {
  name: string;
  el: HTMLElement;
  group: Group;
  status: HTMLElement;
  connect: HTMLButtonElement;
  restore: HTMLButtonElement;
  download: HTMLButtonElement;
  // Codex cards: runs the bridge launcher again; shown only while the bridge has failed.
  repair?: HTMLButtonElement;
}

type Translate = (zh: string, en: string) => string;

// A card's status line and its tone (none: the plain one).
interface StatusLine {
  text: string;
  tone?: 'warn' | 'error';
}

// The cards in the page, by name; the Codex cards get their (hidden) repair button here.
function findCards(root: ParentNode): Map<string, Card> {
  const cards = new Map<string, Card>();
  root.querySelectorAll<HTMLElement>('[data-card]').forEach((el) => {
    const group = groupOf(el);
    const status = el.querySelector<HTMLElement>('[data-role="status"]');
    const connect = el.querySelector<HTMLButtonElement>('[data-role="connect"]');
    const restore = el.querySelector<HTMLButtonElement>('[data-role="restore"]');
    const download = el.querySelector<HTMLButtonElement>('[data-role="download"]');
    // A card that lacks any of these parts is left out entirely: its buttons get no listeners and
    // its status line is never written.
    if (!group || !status || !connect || !restore || !download) return;
    let repair: HTMLButtonElement | undefined;
    if (group === 'codex') {
      repair = document.createElement('button');
      repair.type = 'button';
      repair.className = 'secondary-button';
      repair.dataset.role = 'repair';
      repair.hidden = true;
      restore.before(repair);
    }
    // Two cards with the same name would share one entry, and the later one in the page would win.
    cards.set(el.dataset.card ?? '', { name: el.dataset.card ?? '', el, group, status, connect, restore, download, repair });
  });
  return cards;
}

// What the two Codex cards show for a status record: their lines, whether the repair is offered,
// and whether each counts as connected.
function codexView(s: AnyRecord, t: Translate): { lines: Record<'codex-desktop' | 'codex-cli', StatusLine>; repair: boolean; connected: { desktop: boolean; cli: boolean }; found: { desktop: boolean; cli: boolean } } {
  const pair = (p: [string, string]) => t(p[0], p[1]);
  // A zelmor provider without a usable credential still needs a connect.
  const provider = s.credentialReady === false && s.provider === 'zelmor' ? '' : String(s.provider ?? '');
  const installation = (s.installation ?? {}) as AnyRecord;
  const client = Boolean(installation.client);
  // Either kind of CLI found is enough to allow a connect on the CLI card.
  const cli = Boolean(installation.cli || installation.catalogCli);
  let desktopLine: string;
  // A missing client comes first, even when the configuration already points at the service. The
  // CLI line below does the reverse: a connected provider outranks whether a CLI was found.
  if (!client) desktopLine = t('安装 Codex Desktop 后即可接入', 'Install Codex Desktop to get started');
  else if (provider === 'openai') desktopLine = t('当前使用官方 Codex', 'Using official Codex');
  else if (provider === 'zelmor') desktopLine = t('已接入 Zelmor', 'Connected to Zelmor');
  else desktopLine = t('已检测到 Desktop · 可接入', 'Desktop detected · ready to connect');
  let cliLine: string;
  if (provider === 'zelmor') cliLine = t('已接入 Zelmor', 'Connected to Zelmor');
  else if (cli) cliLine = t('已检测到 CLI · 可接入', 'CLI detected · ready to connect');
  else cliLine = t('暂未检测到 Codex CLI', 'Codex CLI not detected');
  const lines: Record<'codex-desktop' | 'codex-cli', StatusLine> = { 'codex-desktop': { text: desktopLine }, 'codex-cli': { text: cliLine } };
  // A connected card over a bridge that is down says so, and offers the repair.
  const bridge = (s.bridge ?? {}) as AnyRecord;
  // Bridge trouble counts only while the service's provider is in use with a ready credential. If
  // credentialReady is false, provider is empty, so the cards read as ready to connect, and
  // neither a bridge message nor the repair appears.
  const bridgeState = provider === 'zelmor' ? String(bridge.state ?? '') : '';
  // Without the desktop client its card keeps the install hint, while the CLI card always takes
  // the bridge message. Other bridge states, healthy among them, leave the lines as they are.
  for (const [name, shown] of [['codex-desktop', client], ['codex-cli', true]] as const) {
    if (!shown) continue;
    if (bridgeState === 'restarting') lines[name] = { text: pair(BRIDGE_RESTARTING), tone: 'warn' };
    else if (bridgeState === 'failed') lines[name] = { text: pair(BRIDGE_FAILED(String(bridge.message ?? ''))), tone: 'error' };
  }
  // The desktop card needs both the provider and an installed client to count as connected; the
  // CLI card needs only the provider. The found flags drive availability, separately from
  // connected.
  return { lines, repair: bridgeState === 'failed', connected: { desktop: provider === 'zelmor' && client, cli: provider === 'zelmor' }, found: { desktop: client, cli } };
}

// A credential problem worth a card's line; null when the credential is fine or simply not made yet.
function credentialLine(entry: AnyRecord | undefined, language: Language): string | null {
  if (!entry || typeof entry !== 'object') return null;
  const state = String(entry.state ?? '');
  // A credential not made yet is the normal state before a first connect, so it must not hide the
  // card's usual line.
  if (state === 'ready' || state === 'missing') return null;
  const message = String(entry.message ?? '');
  // An unknown state has no English text and falls back to the entry's own message, whatever
  // language that is in.
  return language === 'en' ? CREDENTIAL_ENGLISH[state] ?? message : message;
}

// What the two Claude cards show for a status record; a credential problem replaces the line.
function claudeView(s: AnyRecord, language: Language): { lines: Record<'claude-desktop' | 'claude-cli', StatusLine>; connected: { desktop: boolean; cli: boolean } } {
  const t: Translate = (zh, en) => (language === 'en' ? en : zh);
  let desktopLine: string;
  // Tested from the fullest setup down to the barest. Desktop tools without the browser therefore
  // fall to the third case, which suggests connecting again.
  if (s.desktopConfigured && s.desktopToolsConfigured && s.browserEnabled) {
    desktopLine = t('已接入 · 已配置内置浏览器和本地桌面 MCP', 'Connected · browser and local desktop MCP configured');
  } else if (s.desktopConfigured && s.browserEnabled) {
    desktopLine = t('已接入 · 已配置内置浏览器', 'Connected · built-in browser configured');
  } else if (s.desktopConfigured) {
    desktopLine = t('已接入 · 重新接入可添加浏览器和桌面工具', 'Connected · reconnect to add browser and desktop tools');
  } else {
    desktopLine = t('一键接入后，在 Claude Desktop 内选择模型', 'Connect, then choose a model inside Claude Desktop');
  }
  let cliLine: string;
  if (s.cliConfigured) cliLine = t('已配置 · 重新打开 Claude CLI 会话', 'Configured · reopen your Claude CLI session');
  else if (s.cli) cliLine = t('已检测到 CLI · 接入时自动备份设置', 'CLI detected · settings are backed up automatically');
  else cliLine = t('暂未检测到 CLI · 可先安装再接入', 'CLI not detected · install to use this connection');
  const line = (entry: AnyRecord | undefined, text: string): StatusLine => {
    const problem = credentialLine(entry, language);
    return problem === null ? { text } : { text: problem, tone: 'warn' };
  };
  // A credential problem changes only the text and tone. A configured card with an expired
  // credential still counts as connected, so its button shows success above a warning line.
  return {
    lines: { 'claude-desktop': line(s.desktopConnection, desktopLine), 'claude-cli': line(s.cliConnection, cliLine) },
    connected: { desktop: Boolean(s.desktopConfigured), cli: Boolean(s.cliConfigured) },
  };
}

// The Claude note under the cards, and which Claude cards can connect with the service's catalog.
function claudeNote(models: unknown, rules: Window['ZelmorClaudeModels'], t: Translate): { note: string; cli: boolean; desktop: boolean } {
  // Until the model rules are loaded both counts are 0, which gives the note that no models are
  // available and turns both Claude connects off.
  const available = rules ? rules.available(models).length : 0;
  const desktop = rules ? rules.desktopModels(models).length : 0;
  const gateway = models && typeof models === 'object' ? (models as AnyRecord).claude_gateway : undefined;
  const clientTools = Boolean(gateway && typeof gateway === 'object' && gateway.client_tools === true);
  let note: string;
  if (available === 0 && desktop > 0) {
    note = t('可配置 Desktop 接入。Claude 账号暂未就绪，模型在 Desktop 内选择。', 'Desktop can be connected. Claude accounts are not ready yet. Choose a model inside Desktop.');
  } else if (available === 0) {
    note = t('暂无可用 Claude 模型，请稍后重新检测。', 'No Claude models available. Refresh to check again.');
  } else if (clientTools) {
    note = t('Code：文件、终端和 MCP 工具在你的电脑上按权限执行。', 'Code: native file, terminal and MCP tools run on your computer with your permissions.');
  } else {
    note = t('Claude Code 工具通道尚未就绪。', 'Claude Code tool gateway is not ready yet.');
  }
  // The two cards have different conditions. With 3 available models, 2 desktop models and
  // client_tools missing, the CLI can connect and Desktop cannot; with 0 available, 2 desktop
  // models and client_tools true, it is the other way round.
  return { note, cli: available > 0, desktop: desktop > 0 && clientTools };
}

// The toast after a connect: its text and how long it stays.
function connectToast(group: Group, result: AnyRecord, t: Translate): [string, number] {
  const restarted = result?.restart?.restarted === true;
  // Tested first, because the connect itself succeeded and a later case would hide that the tools
  // are missing. It stays for 15 seconds instead of 6, to leave time to read the error.
  if (group === 'desktop' && result?.desktopToolsError) {
    const error = String(result.desktopToolsError);
    return [
      t(
        `Claude Desktop 已接入，但本地桌面工具暂未安装（${error}）。可稍后再次点击接入补装。`,
        `Claude Desktop connected, but local desktop tools are not installed yet (${error}). Connect again later to add them.`,
      ),
      FAILURE_TOAST_MS,
    ];
  }
  if (group === 'codex') return [restarted ? t('Codex 接入完成，已自动重启', 'Codex connected and restarted') : t('Codex CLI 配置已生效', 'Codex CLI configuration saved'), TOAST_MS];
  if (group === 'desktop' && result?.capacityReady === false) {
    return [
      restarted
        ? t('Desktop 接入完成，已自动重启。Claude 账号暂未就绪，模型在 Desktop 内选择。', 'Desktop configured and restarted. Claude accounts are not ready yet. Choose a model inside Desktop.')
        : t('Desktop 接入配置已保存。Claude 账号暂未就绪，模型在 Desktop 内选择。', 'Desktop connection configured. Claude accounts are not ready yet. Choose a model inside Desktop.'),
      TOAST_MS,
    ];
  }
  if (restarted) return [t('Claude Desktop 接入完成，已自动重启。模型在 Desktop 内选择。', 'Claude Desktop connected and restarted. Choose a model inside Desktop.'), TOAST_MS];
  if (group === 'cli') return [t('Claude CLI 配置已生效，重新打开会话后使用。', 'Claude CLI configured. Reopen your session to use it.'), TOAST_MS];
  // Only a Desktop connect without a restart gets this far, since the codex and cli groups have
  // returned above.
  return [t('Claude Desktop 配置已保存，安装客户端后即可使用。', 'Claude Desktop configured. Install the client to use it.'), TOAST_MS];
}

// The toast after a restore.
function restoreToast(group: Group, result: AnyRecord, t: Translate): string {
  const restarted = result?.restart?.restarted === true;
  if (group === 'codex') {
    const warnings = Array.isArray(result?.history_warnings) ? result.history_warnings.length : 0;
    // Missing history outranks the restart message, so the user learns of it even when Codex was
    // restarted as well.
    if (warnings > 0) {
      return t(
        `已恢复官方。${warnings} 条会话缺少较早的本地记录，现有内容和备份已保留。`,
        `Official Codex restored. ${warnings} conversations lack earlier local records; existing content and backups were kept.`,
      );
    }
    return restarted ? t('已恢复官方，Codex Desktop 已重新启动。', 'Official Codex restored. Desktop restarted.') : t('已恢复官方 Codex 配置。', 'Official Codex configuration restored.');
  }
  if (restarted) return t('原设置已恢复，Claude Desktop 已自动重启。', 'Previous settings restored. Claude Desktop restarted.');
  if (result?.alreadyRestored) return t('当前已恢复，无需重复操作。', 'Already restored. No changes needed.');
  if (group === 'desktop') return t('原设置已恢复，安装 Claude Desktop 后即可使用。', 'Previous settings restored. Install Claude Desktop to use it.');
  // Names the settings the restore left alone because they were changed later. A kept list of "a"
  // and "b" reads as "a, b" in English; an empty or absent list falls through to the plain
  // message.
  const kept = Array.isArray(result?.kept) ? result.kept.map(String) : [];
  if (kept.length > 0) {
    return t(
      `CLI 原设置已恢复；你之后修改的 ${kept.join('、')} 已保留。重新打开会话后使用。`,
      `Previous CLI settings restored; your later changes to ${kept.join(', ')} were kept. Reopen your session to use them.`,
    );
  }
  return t('CLI 原设置已恢复，重新打开会话后使用。', 'Previous CLI settings restored. Reopen your session to use them.');
}

// The cause of a failed connect or restore, shown on its card with a button that copies it.
function causeBox(failure: unknown, t: Translate, toast: (text: string) => void): HTMLElement {
  const { message, details } = errorParts(failure);
  const full = errorText(failure);
  const box = document.createElement('div');
  box.className = 'card-cause';
  box.dataset.role = 'cause';
  const line = document.createElement('p');
  line.className = 'cause-text';
  // The card shows the short message, while the tooltip and the copy button carry the full text.
  // Setting textContent keeps markup inside an error from being parsed.
  line.textContent = message;
  line.title = full;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'cause-copy';
  copy.dataset.role = 'copy-cause';
  copy.textContent = details ? t('复制详情', 'Copy details') : t('复制', 'Copy');
  copy.addEventListener('click', async () => {
    const done = await copyText(full);
    toast(done ? t('已复制', 'Copied') : t('无法复制，请手动选择文字', 'Could not copy. Select the text instead.'));
  });
  box.append(line, copy);
  return box;
}

// The progress box over the page while a Codex connect or restore (or a Desktop one) runs.
function showProgressBox(page: CardsPage, label: string): void {
  // Reset to zero before the box appears, so the last run's percentage does not show for a moment.
  page.setProgress(0, label);
  const box = document.getElementById('progressBox');
  if (box) box.hidden = false;
}

function hideProgress(): void {
  const box = document.getElementById('progressBox');
  if (box) box.hidden = true;
}

// The app's version from the status record, on the version button and in the sidebar.
function showVersion(version: unknown): void {
  // A record without a version leaves both places as they were, so the button stays hidden or
  // keeps the version shown earlier.
  if (typeof version !== 'string' || !version) return;
  const button = document.getElementById('versionButton');
  if (button) {
    button.textContent = `v${version} ↗`;
    button.hidden = false;
  }
  const foot = document.getElementById('sidebarVersion');
  if (foot) foot.textContent = `Zelmor Next ${version}`;
}

// A card group's connect, with the progress box where the group shows one.
async function connectGroup(group: Group, page: CardsPage, t: Translate): Promise<AnyRecord> {
  const next = page.next();
  if (group === 'codex') {
    showProgressBox(page, '');
    try {
      // Awaited inside the try so that the box stays up until the connect settles; a bare return
      // would hide it right away.
      return await next.connectCodex();
    } finally {
      hideProgress();
    }
  }
  if (group === 'desktop') {
    showProgressBox(page, t('正在准备浏览器和本地桌面工具…', 'Preparing browser and local desktop tools…'));
    try {
      return await next.connectClaude('desktop');
    } finally {
      hideProgress();
    }
  }
  return next.connectClaude('cli');
}

// A card group's restore, toasting its result, with the progress box where the group shows one.
async function restoreGroup(group: Group, page: CardsPage, t: Translate): Promise<AnyRecord> {
  const next = page.next();
  if (group === 'codex') {
    showProgressBox(page, '');
    try {
      const result = await next.restoreCodex();
      page.toast(restoreToast('codex', result, t));
      return result;
    } finally {
      hideProgress();
    }
  }
  if (group === 'desktop') showProgressBox(page, t('正在恢复 Claude Desktop 原设置…', 'Restoring Claude Desktop settings…'));
  try {
    const result = await next.restoreClaude(group === 'cli' ? 'cli' : 'desktop');
    // The toast comes from here, so a failed restore never shows one; its rejection passes through
    // to the caller after the box is hidden.
    page.toast(restoreToast(group, result, t));
    return result;
  } finally {
    if (group === 'desktop') hideProgress();
  }
}

// Wires the cards: status lines from the main process's records, the connect, restore, repair and
// download buttons, and the catalog's note. The records are kept so a language switch re-renders.
export function attachCards(page: CardsPage, root: ParentNode = document): AttachedCards {
  // Attach a given set of cards once: each call inserts new repair buttons and adds another
  // listener to every button. The controller must scan the same root as findCards, since reconcile
  // and setAvailable look up records by button element.
  const controller = create({ root, language: page.language });
  // Reads the language at each call, so texts built after a switch come out in the new one.
  const t: Translate = (zh, en) => (page.language() === 'en' ? en : zh);
  const pair = (p: [string, string]) => t(p[0], p[1]);
  const cards = findCards(root);
  const card = (name: string) => cards.get(name);

  // The last records, so a language switch re-renders the lines at once.
  let codex: { ok: true; record: AnyRecord } | { ok: false } | null = null;
  let claude: AnyRecord | null = null;
  let catalog: { site: unknown; models: unknown } | null = null;


  function setStatus(name: string, line: StatusLine): void {
    const c = card(name);
    if (!c) return;
    c.status.textContent = line.text;
    // A line without a tone must remove the old one, or the colour of an earlier error would stay
    // on a normal message.
    if (line.tone) c.status.dataset.tone = line.tone;
    else delete c.status.dataset.tone;
  }

  function renderCodex(): void {
    if (!codex) return;
    // A failed detection changes only the two lines. Button states, availability and the repair
    // button keep what the last good record gave them.
    if (!codex.ok) {
      const line = { text: t('检测失败，请重新检测', 'Detection failed. Refresh to retry.') };
      setStatus('codex-desktop', line);
      setStatus('codex-cli', line);
      return;
    }
    const view = codexView(codex.record, t);
    // Lines are written before reconcile runs below. A button in the error state then writes its
    // failure text over them; in the opposite order the failure would be lost at each refresh.
    for (const [name, line] of Object.entries(view.lines)) setStatus(name, line);
    for (const name of ['codex-desktop', 'codex-cli']) {
      const repair = card(name)?.repair;
      if (!repair) continue;
      repair.textContent = pair(BRIDGE_REPAIR);
      repair.hidden = !view.repair;
    }
    const desktopCard = card('codex-desktop');
    const cliCard = card('codex-cli');
    if (desktopCard) controller.reconcile(desktopCard.connect, view.connected.desktop);
    if (cliCard) controller.reconcile(cliCard.connect, view.connected.cli);
    // A connect needs the tool the card names: without it the button is off and says why. Restore
    // stays available, since it only edits the configuration.
    codexAvailable(desktopCard, view.found.desktop, t('未检测到 Codex Desktop，安装后即可接入', 'Codex Desktop not found. Install it to connect.'));
    codexAvailable(cliCard, view.found.cli, t('未检测到 Codex CLI，安装后即可接入', 'Codex CLI not found. Install it to connect.'));
  }

  function codexAvailable(c: Card | undefined, found: boolean, reason: string): void {
    if (!c) return;
    // The title explains a disabled button, so it is removed once the tool is found.
    controller.setAvailable(c.connect, found);
    if (found) c.connect.removeAttribute('title');
    else c.connect.title = reason;
  }

  function renderClaude(): void {
    if (!claude) return;
    const view = claudeView(claude, page.language());
    for (const [name, line] of Object.entries(view.lines)) setStatus(name, line);
    const desktopCard = card('claude-desktop');
    const cliCard = card('claude-cli');
    // Only the connected state is set here. Whether these two buttons can be used depends on the
    // catalog and is set in renderNote.
    if (desktopCard) controller.reconcile(desktopCard.connect, view.connected.desktop);
    if (cliCard) controller.reconcile(cliCard.connect, view.connected.cli);
  }

  async function loadClients(): Promise<void> {
    const next = page.next();
    // Both calls are allowed to settle, so a failure of one does not keep the other's cards from
    // being updated.
    const [status, claudeStatus] = await Promise.allSettled([next.status(), next.claudeStatus()]);
    if (status.status === 'fulfilled') {
      const record = (status.value ?? {}) as AnyRecord;
      codex = { ok: true, record };
      showVersion(record.appVersion);
    } else {
      codex = { ok: false };
    }
    renderCodex();
    // A failed or empty Claude record is passed over: those cards keep the last good record,
    // unlike the Codex cards, which report the failure.
    if (claudeStatus.status === 'fulfilled' && claudeStatus.value && typeof claudeStatus.value === 'object') {
      claude = claudeStatus.value as AnyRecord;
      renderClaude();
    }
  }

  function renderNote(): void {
    if (!catalog) return;
    const { note, cli, desktop } = claudeNote(catalog.models, window.ZelmorClaudeModels, t);
    const cliCard = card('claude-cli');
    const desktopCard = card('claude-desktop');
    if (cliCard) controller.setAvailable(cliCard.connect, cli);
    if (desktopCard) controller.setAvailable(desktopCard.connect, desktop);
    const el = document.getElementById('claudeNote');
    if (el) {
      el.textContent = note;
      el.hidden = note === '';
    }
  }

  function catalogLoaded(site: unknown, models: unknown): void {
    catalog = { site, models };
    renderNote();
  }

  function failedLine(c: Card, line: [string, string]): void {
    c.status.textContent = pair(line);
    c.status.dataset.tone = 'error';
  }

  // The cause of a failed connect or restore stays on its card, copyable, until the next action there.
  function clearCause(c: Card): void {
    c.el.querySelector('[data-role="cause"]')?.remove();
  }

  function showCause(c: Card, failure: unknown): void {
    // Removing the old box first leaves at most one cause on a card.
    clearCause(c);
    c.status.after(causeBox(failure, t, (text) => page.toast(text)));
  }

  const groupCards = (group: Group) => [...cards.values()].filter((x) => x.group === group);

  function showFailure(failure: unknown): void {
    page.toast(errorText(failure), FAILURE_TOAST_MS);
    if (needsSignIn(failure)) page.openSignIn();
  }

  async function connect(c: Card): Promise<void> {
    // Checked before sign-in, so a click on an unavailable or busy card does not open the sign-in
    // window.
    if (c.connect.disabled) return;
    if (!page.signedIn()) return page.openSignIn();
    let outcome: RunResult<AnyRecord>;
    try {
      outcome = await controller.run(c.connect, () => {
        // Cleared inside the run, so a refused start leaves the earlier cause in place. Only this
        // card is cleared, whereas a restore clears its whole group.
        clearCause(c);
        return connectGroup(c.group, page, t);
      });
    } catch (failure) {
      failedLine(c, CONNECT_FAILED);
      showCause(c, failure);
      showFailure(failure);
      return;
    }
    if (!outcome.started) return;
    const [message, ms] = connectToast(c.group, outcome.value, t);
    page.toast(message, ms);
    // Runs after the lock is released, and its failure is dropped: the connect has succeeded, and
    // a failed refresh must not be reported as a failed connect.
    await loadClients().catch(() => undefined);
  }

  function restore(c: Card): Promise<void> {
    return page.action(c.restore, async () => {
      let outcome: RunResult<AnyRecord>;
      try {
        // The lock goes inside page.action, so the restore button is busy through the reload as
        // well, while the group's connect buttons are freed once the restore itself has settled.
        outcome = await controller.withLock(c.restore, async () => {
          groupCards(c.group).forEach(clearCause);
          return restoreGroup(c.group, page, t);
        });
      } catch (failure) {
        failedLine(c, RESTORE_FAILED);
        showCause(c, failure);
        // Thrown on so that page.action shows the toast and, where needed, the sign-in. Calling
        // showFailure here as well would report the failure twice.
        throw failure;
      }
      if (!outcome.started) return;
      // Must come before the reload: reconcile keeps an error state, so without the reset a button
      // that failed earlier would still say so after a successful restore.
      controller.reset(c.connect);
      await loadClients().catch(() => undefined);
    });
  }

  // A status pushed by the main process's bridge watch: the Codex cards follow without a reload.
  function bridgeChanged(status: unknown): void {
    // A push that arrives before the first good Codex record is ignored, as there is no record to
    // merge it into; the next full load brings the state.
    if (!codex || !codex.ok || !status || typeof status !== 'object') return;
    const bridge = status as AnyRecord;
    // Builds a new record with only the bridge fields replaced, so provider, installation and
    // credential stay as last read and the cards can be redrawn without another status call.
    codex = { ok: true, record: { ...codex.record, bridge, bridgeHealthy: bridge.state === 'healthy' } };
    renderCodex();
  }

  function repairBridge(c: Card): Promise<void> {
    // The listener is added only to cards that have a repair button, so the value is present here.
    const button = c.repair!;
    return page.action(button, async () => {
      const status = (await page.next().repairBridge()) as AnyRecord;
      // The returned status takes the same path as a pushed one, so both Codex cards change
      // together. The toast appears only for a healthy bridge; any other state speaks through the
      // cards' lines.
      bridgeChanged(status);
      if (status?.state === 'healthy') page.toast(pair(BRIDGE_REPAIRED));
    });
  }

  try {
    page.next().bridgeStatus(bridgeChanged);
  } catch {
    /* no main process to push anything */
  }

  for (const c of cards.values()) {
    if (c.repair) c.repair.addEventListener('click', () => void repairBridge(c));
    c.connect.addEventListener('click', () => void connect(c));
    c.restore.addEventListener('click', () => void restore(c));
    c.download.addEventListener('click', () => {
      // Opened through the main process API, not by page navigation; a failure to open is toasted
      // like any other.
      const link = CARD_LINKS[c.name];
      if (link) void page.next().open(link).catch(showFailure);
    });
  }

  return {
    controller,
    loadClients,
    catalogLoaded,
    translate(): void {
      // Runs first because it rewrites the status line of cards in error. The renders after it
      // rebuild the lines from the kept records, and reconcile puts the failure text back where it
      // belongs; those with no record yet do nothing.
      controller.translate();
      renderCodex();
      renderClaude();
      renderNote();
    },
  };
}

window.NextConnections = { create, attachCards, errorText, errorParts, copyText, needsSignIn };
