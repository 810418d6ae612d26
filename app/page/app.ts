// The app's one page: account, wallet, language, the sign-in dialog and the embedded workspace.
// Everything privileged goes through `next`; the page holds no secrets.

type Language = 'zh-CN' | 'en';
type AnyRecord = Record<string, any>;

import type { NextApi } from './next';
import { isNewTaskKey, WORKSPACE_CHANNEL, type WorkspaceCommand } from './shared/workspace_protocol';

// The card controller and the recent-conversations list plug in through these globals when loaded.
interface CardsApi {
  errorText?(failure: unknown): string;
  needsSignIn?(failure: unknown): boolean;
}

const LANGUAGE_KEY = 'next-language';
const PRODUCT_NAME = 'Zelmor Next';
const SUPPORT_URL = 'https://t.me/zelmor_support';
const AI_READY_TIMEOUT_MS = 20000;
const SYNC_INTERVAL_MS = 900;
const FAILURE_TOAST_MS = 15000;
// A workspace that does not answer within these times counts as not available.
const STATE_ANSWER_MS = 5000;
const REMOVE_ANSWER_MS = 60000;

const DICTIONARY: Record<string, string> = {
  新对话: 'New task',
  接入首页: 'Home',
  最近对话: 'History',
  你的对话会显示在这里: 'Your conversations appear here',
  '一个账户，一个钱包': 'One account. One wallet.',
  联系我们: 'Support',
  账户控制台: 'Dashboard',
  使用文档: 'Documentation',
  退出登录: 'Log out',
  钱包余额: 'Wallet balance',
  充值: 'Top up',
  '连接工具，开始创造。': 'Your tools. One workspace.',
  '一键接入，随时恢复。你的对话与余额始终同步。': 'Connect in a click. Your conversations and balance stay in sync.',
  重新检测: 'Refresh',
  恢复: 'Restore',
  '也可以，直接在这里开始。': 'Or, start right here.',
  'AI 对话、图片、视频与云端任务，复用你的 Web AI 工作区。': 'Chat, images, video and cloud tasks. Your Web AI workspace, together.',
  '开始你的 AI 工作区': 'Welcome to your AI workspace',
  '使用现有账户，余额和对话自动同步。': 'Sign in to sync your balance and conversations.',
  '使用 Google 登录': 'Continue with Google',
  或使用邮箱: 'or use email',
  邮箱: 'Email',
  密码: 'Password',
  登录: 'Sign in',
  创建账户或找回密码: 'Create account or reset password',
  重试: 'Retry',
  '正在连接 AI 工作区…': 'Connecting to the AI workspace…',
  取消: 'Cancel',
  跳到主要内容: 'Skip to main content',
  诊断信息: 'Diagnostics',
  '不含密钥与登录信息，可复制给客服。': 'Holds no keys or sign-in data; copy it for support.',
  关闭: 'Close',
  复制详情: 'Copy details',
};

// The cards' first lines, shown until their status arrives (or for good when it cannot be read).
const FIRST_CARD_LINES: Record<string, string> = {
  '正在检测本机客户端…': 'Detecting the local client…',
  '正在检测 CLI…': 'Detecting the CLI…',
  '独立配置 Desktop 第三方推理网关': "Configures Claude Desktop's third-party inference gateway on its own",
  '独立配置 CLI，保留现有设置': 'Configures the CLI on its own and keeps your settings',
};

// Tooltips and accessible names, marked data-i18n-title / data-i18n-label with the Chinese key.
const ATTRIBUTE_DICTIONARY: Record<string, string> = {
  刷新对话: 'Refresh conversations',
  账户菜单: 'Account menu',
  钱包余额: 'Wallet balance',
  刷新余额: 'Refresh balance',
  接入工具: 'Connections',
  '切换回官方 Codex': 'Switch back to official Codex',
  '下载 Codex': 'Download Codex',
  '下载 Codex CLI': 'Download Codex CLI',
  '下载 Claude Desktop': 'Download Claude Desktop',
  '安装 Claude Code': 'Install Claude Code',
  关闭: 'Close',
  检查更新: 'Check for updates',
  最近对话: 'History',
};

// The main process puts technical details on a line of their own after this lead.
const DETAILS_SPLIT = /\n(?:详细信息：|Details: )/;

const FALLBACK_CURRENCY: Record<Language, { symbol: string; rate: number }> = {
  en: { symbol: '$', rate: 1 },
  // U+024C, the service's own mark for its Chinese display currency.
  'zh-CN': { symbol: '\u024C', rate: 6.7 },
};

const state = {
  account: null as AnyRecord | null,
  language: 'zh-CN' as Language,
  balance: null as number | null,
  currencies: null as AnyRecord | null,
  frameLoaded: false,
  listSignature: '',
};

function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

function bridge(): NextApi {
  return window.next;
}

function cards(): CardsApi | undefined {
  return (window as unknown as { NextConnections?: CardsApi }).NextConnections;
}

const en = () => state.language === 'en';
const t = (zh: string, english: string) => (en() ? english : zh);

// ---- Failure messages -------------------------------------------------------------------------

// The main process's message, without what a transport may have put in front of it.
function errorText(failure: unknown): string {
  const own = cards()?.errorText;
  if (own) return own(failure);
  let text = '';
  if (failure instanceof Error) text = failure.message;
  else if (typeof failure === 'string') text = failure;
  else if (failure && typeof (failure as AnyRecord).message === 'string') text = (failure as AnyRecord).message;
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, '');
  for (;;) {
    const stripped = text.replace(/^(?:[A-Za-z]*Error):\s*/, '');
    if (stripped === text) break;
    text = stripped;
  }
  text = text.trim();
  return text || '操作失败，请重试';
}

function needsSignIn(failure: unknown): boolean {
  const own = cards()?.needsSignIn;
  if (own) return own(failure);
  const text = errorText(failure);
  if (/codex|chatgpt|claude|google/i.test(text)) return false;
  return /\b401\b/.test(text) || /sign.in/i.test(text) || /authentication/i.test(text) || /请先登录|请重新登录|登录已过期/.test(text);
}

// At start a signed-out account load stays quiet.
function isSignInMessage(text: string): boolean {
  return /401/.test(text) || /sign.in/i.test(text) || /authentication/i.test(text) || text.includes('登录');
}

// ---- Toast and busy controls ------------------------------------------------------------------

let toastTimer: number | undefined;
let toastMs = 6000;
function armToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    $('toast').hidden = true;
  }, toastMs);
}

function toast(text: string, ms = 6000): void {
  const el = $('toast');
  const at = text.search(DETAILS_SPLIT);
  if (at < 0) el.textContent = text;
  else {
    // The lead is what the user reads; the technical part folds away and can be copied.
    const details = text.slice(at).replace(DETAILS_SPLIT, '').trim();
    const lead = document.createElement('span');
    lead.textContent = text.slice(0, at).trim();
    const fold = document.createElement('details');
    fold.className = 'toast-details';
    const summary = document.createElement('summary');
    summary.textContent = t('详细信息', 'Details');
    const code = document.createElement('code');
    code.textContent = details;
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'toast-copy';
    copy.textContent = t('复制详情', 'Copy details');
    copy.addEventListener('click', async () => {
      const copier = (window as unknown as { NextConnections?: { copyText?(text: string): Promise<boolean> } }).NextConnections?.copyText;
      const done = copier ? await copier(text.replace(DETAILS_SPLIT, '\n')) : false;
      copy.textContent = done ? t('已复制', 'Copied') : t('无法复制', 'Could not copy');
    });
    fold.append(summary, code, copy);
    el.replaceChildren(lead, fold);
  }
  el.hidden = false;
  toastMs = ms;
  armToast();
}

function showFailure(failure: unknown): void {
  toast(errorText(failure), FAILURE_TOAST_MS);
  if (needsSignIn(failure)) openSignIn();
}

// A control that runs an operation: disabled while it runs; a failure shows in a toast.
async function action(button: HTMLButtonElement, work: () => Promise<unknown>, onFailure: (failure: unknown) => void = showFailure): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    await work();
  } catch (failure) {
    onFailure(failure);
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

function bindAction(id: string, work: () => Promise<unknown>): void {
  const button = $(id) as HTMLButtonElement;
  button.addEventListener('click', () => void action(button, work));
}

// ---- Language ---------------------------------------------------------------------------------

function storedLanguage(): Language {
  try {
    return localStorage.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

function setLanguage(language: Language): void {
  state.language = language;
  try {
    localStorage.setItem(LANGUAGE_KEY, state.language);
  } catch {
    /* private storage unavailable */
  }
  translate();
  renderBalance();
  state.listSignature = '';
}

function translate(): void {
  document.documentElement.lang = state.language;
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const key = el.dataset.i18n ?? '';
    el.textContent = en() ? (DICTIONARY[key] ?? key) : key;
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
    const key = el.dataset.i18nTitle ?? '';
    el.title = en() ? (ATTRIBUTE_DICTIONARY[key] ?? key) : key;
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-label]').forEach((el) => {
    const key = el.dataset.i18nLabel ?? '';
    el.setAttribute('aria-label', en() ? (ATTRIBUTE_DICTIONARY[key] ?? key) : key);
  });
  // A first line still showing follows the language; a loaded status line is the cards' own.
  document.querySelectorAll<HTMLElement>('[data-card] [data-role="status"]').forEach((el) => {
    const text = el.textContent ?? '';
    const zh = Object.keys(FIRST_CARD_LINES).find((k) => k === text || FIRST_CARD_LINES[k] === text);
    if (zh) el.textContent = en() ? FIRST_CARD_LINES[zh] : zh;
  });
  if ($('aiRetry').hidden === false) $('aiLoadingText').textContent = t('连接中断，请重试。', 'Connection interrupted. Please retry.');
  $('languageButton').textContent = en() ? '语言 · 中文' : 'Language · English';
  renderRatePill();
  renderAccountLine();
  if (!$('logoutDialog').hidden) fillLogoutDialog();
  (window as unknown as { NextConnectionsController?: { translate?(): void } }).NextConnectionsController?.translate?.();
}

// ---- Account and wallet ---------------------------------------------------------------------

function renderBalance(): void {
  const lang = state.language;
  const given = state.currencies?.[lang];
  const rate = Number(given?.rate);
  const currency = given && typeof given.symbol === 'string' && rate > 0 ? { symbol: given.symbol, rate } : FALLBACK_CURRENCY[lang];
  const el = $('balance');
  el.textContent = state.balance === null ? `${currency.symbol}—` : `${currency.symbol}${(state.balance * currency.rate).toFixed(2)}`;
}

function balanceOf(body: AnyRecord | null | undefined, ...members: string[]): number {
  for (const m of members) {
    const v = Number(body?.[m]);
    if (body?.[m] !== undefined && body?.[m] !== null && Number.isFinite(v)) return v;
  }
  return 0;
}

let multiplier: unknown;
function renderRatePill(): void {
  const pill = $('ratePill');
  const given = multiplier !== undefined && multiplier !== null && multiplier !== '';
  pill.textContent = given ? `${t('当前倍率 · ', 'Current rate · ')}${String(multiplier)}×` : t('按量付费 · 同一钱包', 'Pay as you go · one wallet');
}

function renderAccountLine(): void {
  const user = state.account?.user ?? {};
  $('accountLine').textContent = state.account ? user.email || user.display_name || 'Zelmor' : state.account === null && !signedOutOnce ? t('登录 Zelmor', 'Sign in to Zelmor') : 'Zelmor';
  const source = String(user.display_name || user.email || PRODUCT_NAME);
  $('avatarButton').textContent = state.account ? source.charAt(0).toUpperCase() : PRODUCT_NAME.charAt(0);
}
let signedOutOnce = false;

async function loadAccount(): Promise<void> {
  const account = await bridge().account();
  state.account = account && typeof account === 'object' ? account : {};
  state.balance = balanceOf(state.account, 'wallet_balance');
  renderAccountLine();
  renderBalance();
  renderServiceDot();
  if (!state.frameLoaded) loadAI();
}

async function loadCatalog(): Promise<void> {
  let site: AnyRecord, models: AnyRecord;
  try {
    [site, models] = await Promise.all([bridge().site(), bridge().models()]);
    serviceDown = false;
  } catch (failure) {
    serviceDown = true;
    throw failure;
  } finally {
    renderServiceDot();
  }
  state.currencies = site && typeof site.display_currencies === 'object' ? site.display_currencies : null;
  multiplier = site?.pricing_multiplier;
  renderBalance();
  renderRatePill();
  catalogLoaded(site, models);
}

// The connection cards take the catalog for their availability and the Claude note.
function catalogLoaded(site: unknown, models: unknown): void {
  const hook = (window as unknown as { NextConnectionsController?: { catalogLoaded?(site: unknown, models: unknown): void } }).NextConnectionsController;
  hook?.catalogLoaded?.(site, models);
}

// The connection cards load their status; until their controller is present they keep their first lines.
async function loadClients(): Promise<void> {
  const hook = (window as unknown as { NextConnectionsController?: { loadClients?(): Promise<void> } }).NextConnectionsController;
  await hook?.loadClients?.();
}

const signedIn = () => state.account !== null;

// ---- Views and the workspace --------------------------------------------------------------------

function setActiveNav(home: boolean): void {
  $('homeButton').classList.toggle('active', home);
  $('newTaskButton').classList.toggle('active', !home);
  if (home) {
    $('homeButton').setAttribute('aria-current', 'page');
    $('newTaskButton').removeAttribute('aria-current');
  } else {
    $('newTaskButton').setAttribute('aria-current', 'page');
    $('homeButton').removeAttribute('aria-current');
  }
}

function showHome(): void {
  $('homeView').hidden = false;
  $('aiView').hidden = true;
  setActiveNav(true);
}

function frame(): HTMLIFrameElement {
  return $('aiFrame') as HTMLIFrameElement;
}

// The workspace is on an origin of its own; the page server names its boot address in the document.
const WORKSPACE_URL = document.querySelector('meta[name="next-workspace"]')?.getAttribute('content') ?? '';
const WORKSPACE_ORIGIN = (() => {
  try {
    return WORKSPACE_URL ? new URL(WORKSPACE_URL).origin : '';
  } catch {
    return '';
  }
})();

// The last state the workspace reported since the frame was pointed at it.
let lastState: AnyRecord | null = null;
let requestId = 0;
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: number }>();

function dropPending(): void {
  for (const [id, p] of pending) {
    clearTimeout(p.timer);
    p.reject(new Error(''));
    pending.delete(id);
  }
}

// One request to the workspace frame, answered through postMessage.
function ask(command: WorkspaceCommand, ms = STATE_ANSWER_MS): Promise<unknown> {
  const target = frame().contentWindow;
  // An unloaded workspace still answers until the frame's navigation away has committed; after
  // sign-out its state must not bring the old account's list back.
  if (!state.frameLoaded || !target || !WORKSPACE_ORIGIN) return Promise.reject(new Error('AI 工作区尚未连接，请稍后重试'));
  const id = (requestId += 1);
  return new Promise((resolve, reject) => {
    const timer = window.setTimeout(() => {
      pending.delete(id);
      reject(new Error(''));
    }, ms);
    pending.set(id, { resolve, reject, timer });
    target.postMessage({ channel: WORKSPACE_CHANNEL, id, command }, WORKSPACE_ORIGIN);
  });
}

// Only the frame's own window on the workspace origin is heard; what it says is data, never an order.
function workspaceMessage(event: MessageEvent): void {
  if (!WORKSPACE_ORIGIN || event.origin !== WORKSPACE_ORIGIN || event.source !== frame().contentWindow) return;
  const data = event.data as AnyRecord | null;
  if (!data || typeof data !== 'object' || data.channel !== WORKSPACE_CHANNEL) return;
  if (data.event === 'newTask') {
    showAI(true);
    return;
  }
  if (typeof data.reply !== 'number') return;
  const waiting = pending.get(data.reply);
  if (!waiting) return;
  pending.delete(data.reply);
  clearTimeout(waiting.timer);
  if (data.ok === true) waiting.resolve(data.value);
  else waiting.reject(new Error(typeof data.message === 'string' ? data.message : ''));
}

let aiTimer: number | undefined;
function loadAI(): void {
  state.frameLoaded = true;
  $('aiLoading').hidden = false;
  $('aiLoading').dataset.state = 'loading';
  $('aiLoadingText').textContent = t('正在连接 AI 工作区…', 'Connecting to the AI workspace…');
  $('aiRetry').hidden = true;
  dropPending();
  lastState = null;
  frame().src = WORKSPACE_URL || 'about:blank';
  if (aiTimer !== undefined) clearTimeout(aiTimer);
  aiTimer = window.setTimeout(() => {
    if (!lastState?.ready) {
      $('aiLoadingText').textContent = t('连接中断，请重试。', 'Connection interrupted. Please retry.');
      // Nothing is loading any more: the spinner stops with the message.
      $('aiLoading').dataset.state = 'interrupted';
      $('aiRetry').hidden = false;
    }
  }, AI_READY_TIMEOUT_MS);
}

function showAI(fresh: boolean): void {
  if (!signedIn()) {
    openSignIn();
    return;
  }
  $('homeView').hidden = true;
  $('aiView').hidden = false;
  setActiveNav(false);
  if (!state.frameLoaded) loadAI();
  // The workspace starts one only when it is ready (it knows that better than the last tick did).
  if (fresh) void ask({ type: 'newConversation' }).catch(() => undefined);
}

function unloadAI(): void {
  if (aiTimer !== undefined) clearTimeout(aiTimer);
  frame().src = 'about:blank';
  state.frameLoaded = false;
  dropPending();
  lastState = null;
  $('aiLoading').hidden = true;
  $('aiRetry').hidden = true;
}

// Runs every 900 ms: asks the workspace for its state; the loading overlay, the workspace's language and
// the recent-conversations list follow the answer.
function syncTick(): void {
  if (!state.frameLoaded) return;
  ask({ type: 'state' }).then(workspaceState, () => undefined);
}

function workspaceState(answer: unknown): void {
  if (!state.frameLoaded || !answer || typeof answer !== 'object') return;
  const s = answer as AnyRecord;
  lastState = s;
  if (!s.ready) return;
  $('aiLoading').hidden = true;
  $('aiRetry').hidden = true;
  $('aiLoadingText').textContent = t('正在连接 AI 工作区…', 'Connecting to the AI workspace…');
  if (typeof s.language === 'string' && s.language !== state.language) void ask({ type: 'language', language: state.language }).catch(() => undefined);
  const history = (window as unknown as { NextHistoryList?: { sync?(s: AnyRecord): void } }).NextHistoryList;
  history?.sync?.(s);
}

// ---- Sign-in and sign-out -------------------------------------------------------------------------

function dialog(id: string): HTMLDialogElement {
  return $(id) as HTMLDialogElement;
}

function openSignIn(): void {
  const d = dialog('signInDialog');
  if (d.open) return;
  $('signInError').textContent = '';
  hideMenu();
  d.showModal();
  // Focus starts where the user types, not on the close button.
  ($('signInEmail') as HTMLInputElement).focus();
}

async function completeSignIn(): Promise<void> {
  // A workspace already loaded (another account's) is reloaded; loadAccount loads one that was not.
  const wasLoaded = state.frameLoaded;
  await loadAccount();
  dialog('signInDialog').close();
  if (wasLoaded) loadAI();
  await Promise.allSettled([loadClients(), loadCatalog()]);
  const verified = state.account?.user?.email_verified;
  toast(verified === false ? t('登录成功，请先验证邮箱后再接入。', 'Signed in. Verify your email before connecting.') : t('登录成功', 'Signed in'));
}

function signInFailure(failure: unknown): void {
  $('signInError').textContent = errorText(failure);
}

function fillLogoutDialog(): void {
  $('logoutTitle').textContent = t('退出后 Codex 将暂时无法使用', 'Codex will stop working after you sign out');
  $('logoutText').textContent = t(
    '本机 Codex 正通过当前账户连接 Zelmor。退出后 Codex 的对话会失败，重新登录 Zelmor Next 后会自动恢复。如需改用 ChatGPT 官方，请先在 Codex 卡片上点「恢复」再退出。',
    'Codex on this computer connects to Zelmor through this account. After you sign out its chats fail until you sign in to Zelmor Next again, which restores it automatically. To use ChatGPT directly instead, click “Restore” on a Codex card before signing out.',
  );
  $('logoutCancel').textContent = t('取消', 'Cancel');
  $('logoutConfirm').textContent = t('仍然退出', 'Sign out anyway');
}

async function signOut(): Promise<void> {
  await bridge().logout();
  await resetSignedOut();
}

// The page as after a sign-out: also when the service ended the session (a 401 signed the user out).
async function resetSignedOut(): Promise<void> {
  state.account = null;
  signedOutOnce = true;
  unloadAI();
  state.balance = null;
  renderBalance();
  state.listSignature = '';
  $('historyList').replaceChildren($('historyEmpty'));
  renderAccountLine();
  showHome();
  hideMenu();
  renderServiceDot();
  await loadClients().catch(() => undefined);
}

// The footer dot: green only while signed in with the service answering; grey signed out; red when
// the service did not answer.
let serviceDown = false;
function renderServiceDot(): void {
  const dot = document.querySelector<HTMLElement>('.status-dot');
  if (!dot) return;
  dot.dataset.state = serviceDown ? 'down' : signedIn() ? 'online' : 'signed-out';
}

async function beginSignOut(): Promise<void> {
  let codex = false;
  try {
    codex = Boolean((await bridge().logoutImpact())?.codex);
  } catch {
    codex = false;
  }
  if (!codex) return signOut();
  hideMenu();
  fillLogoutDialog();
  const d = dialog('logoutDialog');
  d.showModal();
  ($('logoutCancel') as HTMLButtonElement).focus();
}

// ---- Menu --------------------------------------------------------------------------------------

function hideMenu(): void {
  $('accountMenu').hidden = true;
  $('avatarButton').setAttribute('aria-expanded', 'false');
}

function toggleMenu(): void {
  const menu = $('accountMenu');
  menu.hidden = !menu.hidden;
  $('avatarButton').setAttribute('aria-expanded', String(!menu.hidden));
  if (!menu.hidden) menu.querySelector<HTMLElement>('button')?.focus();
}

// ---- Update progress --------------------------------------------------------------------------

function setProgress(percent: unknown, label: string): void {
  const value = Math.max(0, Math.min(100, Number(percent) || 0));
  $('progressBar').style.width = `${value}%`;
  $('progressTrack').setAttribute('aria-valuenow', String(value));
  $('progressLabel').textContent = label;
}

function updateProgress(report: AnyRecord): void {
  if (!report || report.stage === 'error') {
    $('progressBox').hidden = true;
    return;
  }
  $('progressBox').hidden = false;
  const known = report.percent !== undefined && report.percent !== null;
  let label: string;
  if (report.stage === 'downloading') label = t('正在下载更新… ', 'Downloading update… ') + (known ? `${report.percent}%` : '');
  else if (report.stage === 'verifying') label = t('正在校验更新…', 'Verifying update…');
  else if (report.stage === 'restarting') label = t('正在重新打开 Zelmor Next…', 'Reopening Zelmor Next…');
  else label = t('正在安装更新…', 'Installing update…');
  setProgress(report.percent, label.trimEnd());
}

// ---- Connection cards until their controller is loaded ------------------------------------------

// ---- Start ---------------------------------------------------------------------------------------

// The diagnostics as plain text, one fact a line, records as JSON.
function diagnosticsText(d: AnyRecord): string {
  const yesNo = (v: unknown) => (v === true ? t('正常', 'healthy') : v === false ? t('未运行', 'not running') : t('未知', 'unknown'));
  const lines = [
    `Zelmor Next ${String(d?.appVersion ?? '')} · ${String(d?.platform ?? '')}`,
    `${t('Codex 提供方', 'Codex provider')}: ${String(d?.provider ?? t('未知', 'unknown'))}`,
    `${t('本机桥接', 'Local bridge')}: ${yesNo(d?.bridgeHealthy)}`,
    '',
    `${t('最近的桥接失败记录', 'Last bridge failure records')}:`,
    ...((Array.isArray(d?.bridgeFailures) && d.bridgeFailures.length ? d.bridgeFailures : [t('（无）', '(none)')]) as unknown[]).map((r) => (typeof r === 'string' ? r : JSON.stringify(r))),
    '',
    `${t('桌面工具安装诊断', 'Desktop tools installation diagnostics')}:`,
    ...((Array.isArray(d?.installationDiagnostics) && d.installationDiagnostics.length ? d.installationDiagnostics : [t('（无）', '(none)')]) as unknown[]).map((r) => (typeof r === 'string' ? r : JSON.stringify(r))),
  ];
  return lines.join('\n');
}

function showVersion(version: string): void {
  if (!version) return;
  const button = $('versionButton');
  button.textContent = `v${version} ↗`;
  button.hidden = false;
  $('sidebarVersion').textContent = `Zelmor Next ${version}`;
}

function bind(): void {
  $('brandButton').addEventListener('click', showHome);
  $('homeButton').addEventListener('click', showHome);
  $('newTaskButton').addEventListener('click', () => showAI(true));
  $('workspaceEntry').addEventListener('click', () => showAI(false));
  $('aiRetry').addEventListener('click', loadAI);
  document.addEventListener('keydown', (event) => {
    if (!isNewTaskKey(event)) return;
    event.preventDefault();
    showAI(true);
  });
  // The same keys inside the workspace arrive as its message.
  window.addEventListener('message', workspaceMessage);
  if (/Mac/i.test(navigator.platform)) document.documentElement.classList.add('mac');

  $('avatarButton').addEventListener('click', () => (signedIn() ? toggleMenu() : openSignIn()));
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!$('accountMenu').contains(target) && !$('avatarButton').contains(target)) hideMenu();
  });
  $('accountMenu').addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      hideMenu();
      ($('avatarButton') as HTMLButtonElement).focus();
      return;
    }
    // A menu moves with the arrows, Home and End.
    const items = [...$('accountMenu').querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const to = event.key === 'ArrowDown' ? (at + 1) % items.length : event.key === 'ArrowUp' ? (at - 1 + items.length) % items.length : event.key === 'Home' ? 0 : event.key === 'End' ? items.length - 1 : -1;
    if (to >= 0 && items.length > 0) {
      event.preventDefault();
      items[to].focus();
    }
  });
  // Tab out of the menu closes it.
  $('accountMenu').addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && !$('accountMenu').contains(next) && next !== $('avatarButton')) hideMenu();
  });
  $('skipLink').addEventListener('click', (event) => {
    event.preventDefault();
    const target = $('homeView').hidden ? $('aiFrame') : $('homeView');
    target.focus();
  });

  bindAction('balanceRefresh', async () => {
    if (!signedIn()) return openSignIn();
    const wallet = await bridge().wallet();
    state.balance = balanceOf(wallet, 'balance', 'wallet_balance');
    renderBalance();
    toast(t('余额已刷新', 'Balance refreshed'));
  });
  bindAction('topUpButton', async () => {
    if (!signedIn()) return openSignIn();
    await bridge().recharge();
  });
  const openLink = (url: string) => () => {
    hideMenu();
    void bridge().open(url).catch(showFailure);
  };
  $('supportButton').addEventListener('click', openLink(SUPPORT_URL));
  $('dashboardButton').addEventListener('click', openLink('/dashboard'));
  $('docsButton').addEventListener('click', openLink('/dashboard/docs'));
  $('registerButton').addEventListener('click', openLink('/dashboard?mode=register'));

  $('languageButton').addEventListener('click', async () => {
    setLanguage(en() ? 'zh-CN' : 'en');
    // The main process keeps the choice (this page's storage does not outlive its port) and speaks
    // it in its own texts, so it hears of it before the cards ask again.
    await bridge()
      .setLanguage(state.language)
      .catch(() => undefined);
    void loadClients().catch(() => undefined);
    void loadCatalog().catch(() => undefined);
  });
  $('historyRefresh').addEventListener('click', () => {
    state.listSignature = '';
    if (signedIn()) loadAI();
  });
  bindAction('refreshButton', () => Promise.all([loadClients(), loadCatalog()]));
  bindAction('versionButton', async () => {
    const answer = await bridge().updates();
    if (answer?.current === true) toast(t('当前已是最新版本', "You're up to date"));
  });
  bindAction('logoutButton', beginSignOut);
  bindAction('diagnosticsButton', async () => {
    hideMenu();
    const d = dialog('diagnosticsDialog');
    $('diagnosticsText').textContent = t('正在收集…', 'Collecting…');
    d.showModal();
    $('diagnosticsText').textContent = diagnosticsText(await bridge().diagnostics());
    ($('diagnosticsCopy') as HTMLButtonElement).focus();
  });
  $('diagnosticsClose').addEventListener('click', () => dialog('diagnosticsDialog').close());
  $('diagnosticsCopy').addEventListener('click', async () => {
    const copier = (window as unknown as { NextConnections?: { copyText?(text: string): Promise<boolean> } }).NextConnections?.copyText;
    const done = copier ? await copier($('diagnosticsText').textContent ?? '') : false;
    toast(done ? t('已复制', 'Copied') : t('无法复制，请手动选择文字', 'Could not copy. Select the text instead.'));
  });

  // Sign-in dialog.
  $('signInClose').addEventListener('click', () => dialog('signInDialog').close());
  const form = $('signInForm') as HTMLFormElement;
  const submit = $('signInSubmit') as HTMLButtonElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!form.checkValidity()) return;
    void action(
      submit,
      async () => {
        $('signInError').textContent = '';
        const email = ($('signInEmail') as HTMLInputElement).value.trim();
        const password = ($('signInPassword') as HTMLInputElement).value;
        await bridge().login(email, password);
        ($('signInPassword') as HTMLInputElement).value = '';
        await completeSignIn();
      },
      signInFailure,
    );
  });
  const google = $('googleButton') as HTMLButtonElement;
  const googleCancel = $('googleCancel') as HTMLButtonElement;
  google.addEventListener('click', () =>
    void action(
      google,
      async () => {
        $('signInError').textContent = '';
        // The browser round trip may take minutes; the user can give up on it.
        googleCancel.hidden = false;
        try {
          await bridge().googleLogin();
        } finally {
          googleCancel.hidden = true;
        }
        await completeSignIn();
      },
      signInFailure,
    ),
  );
  googleCancel.addEventListener('click', () => void bridge().cancelGoogleLogin().catch(() => undefined));
  dialog('signInDialog').addEventListener('close', () => {
    if (google.disabled) void bridge().cancelGoogleLogin().catch(() => undefined);
  });
  // A toast being read or copied from stays up.
  const toastEl = $('toast');
  toastEl.addEventListener('mouseenter', () => toastTimer !== undefined && clearTimeout(toastTimer));
  toastEl.addEventListener('focusin', () => toastTimer !== undefined && clearTimeout(toastTimer));
  toastEl.addEventListener('mouseleave', armToast);
  toastEl.addEventListener('focusout', armToast);

  // Sign-out warning.
  $('logoutCancel').addEventListener('click', () => dialog('logoutDialog').close());
  const confirm = $('logoutConfirm') as HTMLButtonElement;
  confirm.addEventListener('click', () =>
    void action(confirm, async () => {
      await signOut();
      dialog('logoutDialog').close();
    }),
  );
}

async function start(): Promise<void> {
  // The connection cards and the recent-conversations list plug in first (connection_ui.js, history.js).
  const w = window as unknown as AnyRecord;
  w.NextConnectionsController = w.NextConnections?.attachCards?.({ next: bridge, language: () => state.language, signedIn, openSignIn, toast, action, setProgress });
  w.NextHistoryList?.attach?.({ state, ask: (command: WorkspaceCommand) => ask(command, command.type === 'remove' ? REMOVE_ANSWER_MS : STATE_ANSWER_MS), showAI, loadAI, toast, syncTick });
  bind();
  try {
    bridge().updateProgress((report) => updateProgress(report as AnyRecord));
    const report = (r: { percent?: number; label?: string }) => setProgress(r?.percent, String(r?.label ?? ''));
    bridge().progress(report);
    bridge().claudeProgress(report);
    bridge().sessionEnded(() => {
      if (signedIn()) void resetSignedOut();
    });
  } catch {
    /* no bridge: nothing will answer either */
  }
  state.language = storedLanguage();
  translate();
  renderBalance();
  renderServiceDot();
  // The main process's saved choice wins: this page's own storage is new on every start.
  try {
    const saved = await bridge().language();
    if ((saved === 'en' || saved === 'zh-CN') && saved !== state.language) setLanguage(saved);
  } catch {
    /* an older main process: the page's storage decides */
  }
  // The version button works from the start, also when the Codex status cannot be read.
  try {
    void bridge()
      .appVersion()
      .then((version) => typeof version === 'string' && showVersion(version))
      .catch(() => undefined);
  } catch {
    /* an older main process: the Codex status shows the version */
  }
  // Failures at start are plain toasts; only controls keep theirs up for FAILURE_TOAST_MS.
  void loadCatalog().catch((failure) => toast(errorText(failure)));
  void loadClients().catch(() => undefined);
  void loadAccount().catch((failure) => {
    const text = errorText(failure);
    if (!isSignInMessage(text)) toast(text);
  });
  window.setInterval(syncTick, SYNC_INTERVAL_MS);
}

// Exposed for page tests: the pure pieces the page's behaviour rests on.
(window as unknown as { NextPage: unknown }).NextPage = { errorText, needsSignIn, state };

void start();
