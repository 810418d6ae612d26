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
};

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
function toast(text: string, ms = 6000): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    el.hidden = true;
  }, ms);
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

function translate(): void {
  document.documentElement.lang = state.language;
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const key = el.dataset.i18n ?? '';
    el.textContent = en() ? (DICTIONARY[key] ?? key) : key;
  });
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
  $('accountLine').textContent = state.account ? user.email || user.display_name || 'Zelmor' : state.account === null && !signedOutOnce ? '登录 Zelmor' : 'Zelmor';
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
  if (!state.frameLoaded) loadAI();
}

async function loadCatalog(): Promise<void> {
  const [site, models] = await Promise.all([bridge().site(), bridge().models()]);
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
  $('aiRetry').hidden = true;
  dropPending();
  lastState = null;
  frame().src = WORKSPACE_URL || 'about:blank';
  if (aiTimer !== undefined) clearTimeout(aiTimer);
  aiTimer = window.setTimeout(() => {
    if (!lastState?.ready) {
      $('aiLoadingText').textContent = t('连接中断，请重试。', 'Connection interrupted. Please retry.');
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
  $('aiLoadingText').textContent = '正在连接 AI 工作区…';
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
    '本机 Codex 正通过当前账户连接 Zelmor。退出后 Codex 的对话会失败，重新登录 Zelmor Next 后会自动恢复。如需改用 ChatGPT 官方，请先点「切回官方」再退出。',
    'Codex on this computer connects to Zelmor through this account. After you sign out its chats fail until you sign in to Zelmor Next again, which restores it automatically. To use ChatGPT directly instead, choose “Switch to official” before signing out.',
  );
  $('logoutCancel').textContent = t('取消', 'Cancel');
  $('logoutConfirm').textContent = t('仍然退出', 'Sign out anyway');
}

async function signOut(): Promise<void> {
  await bridge().logout();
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
  await loadClients().catch(() => undefined);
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
    }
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

  $('languageButton').addEventListener('click', () => {
    state.language = en() ? 'zh-CN' : 'en';
    try {
      localStorage.setItem(LANGUAGE_KEY, state.language);
    } catch {
      /* private storage unavailable: the choice lasts this session */
    }
    translate();
    renderBalance();
    state.listSignature = '';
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
  google.addEventListener('click', () =>
    void action(
      google,
      async () => {
        $('signInError').textContent = '';
        await bridge().googleLogin();
        await completeSignIn();
      },
      signInFailure,
    ),
  );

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

function start(): void {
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
  } catch {
    /* no bridge: nothing will answer either */
  }
  state.language = storedLanguage();
  translate();
  renderBalance();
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

start();
