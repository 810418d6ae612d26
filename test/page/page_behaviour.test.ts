// The page's own rules in Chromium, with `next` scripted per case: balance rendering, failure texts,
// the workspace's 20 s loading rule, update progress and sign-out without a known Codex impact.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startWebAI, type WebAIHandle } from '../../app/web_ai_proxy';
import { buildPage } from '../support/page_build';
import { tempDir } from '../support/tmp';

// A scripted main process: answers by operation name; `calls` records what the page asked.
function scriptedNext(answers: Record<string, unknown>, language?: string): string {
  // The returned text runs in the browser before the page's own scripts, so `answers` must survive
  // JSON: a key holding undefined disappears, and its operation then resolves with undefined, as
  // does a name with no answer. A truthy `fail` makes the operation reject with that text. Calls
  // are recorded before the outcome is chosen, so failing ones appear in `window.calls` too. A
  // subscription keeps the latest callback under its name in `window.pushed`, and its unsubscribe
  // does nothing.
  return `(() => {
    ${language ? `localStorage.setItem('next-language', ${JSON.stringify(language)});` : ''}
    const answers = ${JSON.stringify(answers)};
    window.calls = [];
    window.pushed = {};
    const op = (name) => (...args) => {
      window.calls.push([name, ...args]);
      const a = answers[name];
      if (a && a.fail) return Promise.reject(new Error(a.fail));
      return Promise.resolve(a);
    };
    const sub = (name) => (cb) => { window.pushed[name] = cb; return () => {}; };
    const names = ['login','googleLogin','logout','logoutImpact','account','wallet','site','models','status','connectCodex','restoreCodex','claudeStatus','connectClaude','restoreClaude','launchClaude','open','recharge','updates','appVersion','language','setLanguage','cancelGoogleLogin','diagnostics'];
    const api = {};
    for (const n of names) api[n] = op(n);
    for (const n of ['progress','claudeProgress','updateProgress','sessionEnded']) api[n] = sub(n);
    Object.defineProperty(window, 'next', { value: Object.freeze(api) });
  })()`;
}

/**
 * The balance here is the amount before conversion. Without a display currency from the site, the
 * Chinese page multiplies it by 6.7, so 10 reads 67.00, 3 reads 20.10 and 1 reads 6.70 in the
 * tests below.
 */
const account = (balance: number) => ({ user: { email: 'demo@zelmor.test', display_name: 'Demo', email_verified: true }, wallet_balance: balance });

describe('page rules', () => {
  const pageDir = tempDir('zelmor-page-');
  let server: WebAIHandle;
  let browser: Browser;

  before(async () => {
    // The server is handed this same folder, so the build has to finish before it starts.
    await buildPage(pageDir);
    server = await startWebAI({ pageDir, upstream: 'http://127.0.0.1:9', readSessionCookie: () => '', setSessionCookie: () => undefined });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] });
  });
  after(async () => {
    // Either variable is still unset when `before` failed part-way; the optional calls let the
    // clean-up close whatever did start.
    await browser?.close();
    await server?.close();
  });

  // A fresh context per call keeps localStorage, and with it the stored language, from leaking
  // into the next case. The caller closes that context, not just the page.
  async function open(answers: Record<string, unknown>, language?: string, clock = false): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 980, height: 680 } });
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    // The fake clock and the scripted `next` must both be in place before `goto`: timers started
    // while the page loads then belong to the clock that `runFor` moves, and the page's first
    // calls already find their answers.
    if (clock) await page.clock.install();
    await page.addInitScript({ content: scriptedNext(answers, language) });
    await page.goto(server.url);
    return page;
  }

  // Polls from Node, up to 250 times with 20 ms between tries, so about 5 s plus the evaluation
  // time. The pause is a Node timer and goes on whatever the page's fake clock does. An expression
  // that throws, for example on a missing element, ends the wait at once instead of being retried.
  async function settled(page: Page, expression: string): Promise<void> {
    for (let i = 0; i < 250; i += 1) {
      if (await page.evaluate(expression)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`not reached: ${expression}`);
  }

  test('the balance uses the language\'s display currency, else the built-in one', async () => {
    const site = (currencies: unknown) => ({ display_currencies: currencies, pricing_multiplier: null });
    // Each case is currencies, stored language and expected text for a balance of 10. With no
    // language stored the page uses the `zh-CN` entry: 10 × 7.1 gives 71.00. A rate of 0 counts as
    // no entry and falls back to 10 × 6.7 = 67.00, and a table with only `en` does not serve the
    // Chinese page. The built-in English currency has rate 1.
    const cases: Array<[unknown, string | undefined, string]> = [
      [{ 'zh-CN': { symbol: '¥', rate: 7.1 }, en: { symbol: '$', rate: 1 } }, undefined, '¥71.00'],
      [undefined, undefined, '\u024C67.00'],
      [undefined, 'en', '$10.00'],
      [{ 'zh-CN': { symbol: '¥', rate: 0 } }, undefined, '\u024C67.00'],
      [{ en: { symbol: '€', rate: 0.9 } }, 'en', '€9.00'],
      [{ en: { symbol: '€', rate: 0.9 } }, undefined, '\u024C67.00'],
    ];
    for (const [currencies, language, expected] of cases) {
      const page = await open({ site: site(currencies), models: {}, account: account(10) }, language);
      await settled(page, `document.getElementById('balance').textContent === ${JSON.stringify(expected)}`);
      await page.context().close();
    }
    const signedOut = await open({ site: site(undefined), models: {}, account: { fail: 'Authentication required' } });
    // Without an account the currency sign stays and a dash takes the place of the amount.
    await settled(signedOut, `document.getElementById('balance').textContent === '\u024C—'`);
    assert.equal(await signedOut.locator('#ratePill').innerText(), '按量付费 · 同一钱包');
    assert.equal(await signedOut.locator('#toast').isHidden(), true, 'a sign-in failure at start shows no toast');
    await signedOut.context().close();
    const broken = await open({ site: { fail: 'Error: catalog down' }, models: {}, account: { fail: 'HTTP 500' } });
    await settled(broken, `!document.getElementById('toast').hidden`);
    // Both the site and the account call fail, and the pattern accepts either text since the order
    // in which they reach the toast is not fixed. The anchors also prove that the leading `Error:
    // ` was removed.
    assert.match(await broken.locator('#toast').innerText(), /^(catalog down|HTTP 500)$/);
    await broken.context().close();
  });

  test('failure texts lose transport prefixes; sign-in problems are told apart from other products\'', async () => {
    const page = await open({ site: {}, models: {}, account: account(1) });
    // The Error objects are built inside the page, because the functions under test live there and
    // only the plain results travel back.
    const result = await page.evaluate(`(() => {
      const { errorText, needsSignIn } = window.NextPage;
      const texts = [new Error("Error invoking remote method 'login': Error: 密码错误"), new Error(''), {}, 'TypeError: boom'].map(errorText);
      const signIn = ['HTTP 401', 'Please sign in first', 'Sign-in required', 'authentication failed', '请先登录', '登录已过期', 'Google 401', 'Codex needs sign in', 'ChatGPT authentication', 'HTTP 4011', 'Claude 请重新登录'].map(needsSignIn);
      return { texts, signIn };
    })()`);
    // Results match the inputs by position. Nested prefixes go together, while an empty message or
    // an object without one gets the general text. `HTTP 401` asks for sign-in but `HTTP 4011`
    // does not, and a message naming Google, Codex, ChatGPT or Claude is false even when its
    // wording speaks of signing in.
    assert.deepEqual(result, {
      texts: ['密码错误', '操作失败，请重试', '操作失败，请重试', 'boom'],
      signIn: [true, true, true, true, true, true, false, false, false, false, false],
    });
    await page.context().close();
  });

  test('the workspace that never reports ready offers a retry after 20 s', async () => {
    const page = await open({ site: {}, models: {}, account: account(1) }, undefined, true);
    // The frame goes to the workspace origin's boot address, which the page document names.
    await settled(page, `document.getElementById('aiFrame').getAttribute('src') === ${JSON.stringify(server.workspace.url)}`);
    await page.click('#workspaceEntry');
    assert.equal(await page.locator('#aiLoadingText').innerText(), '正在连接 AI 工作区…');
    await page.clock.runFor(19000);
    assert.equal(await page.locator('#aiRetry').isHidden(), true);
    // 19 s plus 1.5 s makes 20.5 s, so the two checks stand on either side of the 20 s limit.
    await page.clock.runFor(1500);
    assert.equal(await page.locator('#aiLoadingText').innerText(), '连接中断，请重试。');
    assert.equal(await page.locator('#aiRetry').isVisible(), true);
    await page.click('#aiRetry');
    assert.equal(await page.locator('#aiRetry').isHidden(), true);
    // Retrying hides the button again and leaves the workspace as the current view.
    assert.equal(await page.locator('#newTaskButton').getAttribute('aria-current'), 'page');
    await page.context().close();
  });

  test('a failure at start toasts for 6 s; a failing control keeps its toast for 15 s', async () => {
    const page = await open({ site: {}, models: {}, account: { fail: 'HTTP 500' } }, undefined, true);
    await settled(page, `!document.getElementById('toast').hidden`);
    assert.equal(await page.locator('#toast').innerText(), 'HTTP 500');
    // 5.5 s is still inside the 6 s limit; the further second brings it to 6.5 s, past the end.
    await page.clock.runFor(5500);
    assert.equal(await page.locator('#toast').isVisible(), true);
    await page.clock.runFor(1000);
    assert.equal(await page.locator('#toast').isHidden(), true, 'the start-up failure is an ordinary toast');
    await page.context().close();

    const control = await open({ site: {}, models: {}, account: account(1), wallet: { fail: '余额服务暂不可用' } }, undefined, true);
    // The converted balance (1 × 6.7) shows that the account has loaded, so the toast that follows
    // comes from the refresh click and not from start-up.
    await settled(control, `document.getElementById('balance').textContent === '\u024C6.70'`);
    await control.click('#balanceRefresh');
    await settled(control, `document.getElementById('toast').textContent === '余额服务暂不可用'`);
    // At 14 s an ordinary 6 s toast would be long gone; 15.5 s is past the longer limit.
    await control.clock.runFor(14000);
    assert.equal(await control.locator('#toast').isVisible(), true);
    await control.clock.runFor(1500);
    assert.equal(await control.locator('#toast').isHidden(), true);
    await control.context().close();
  });

  test('update progress labels by stage, and an error hides the box', async () => {
    const page = await open({ site: {}, models: {}, account: account(1) }, 'en');
    // The reports are pushed by calling the page's own callback, which exists only once the page
    // has subscribed.
    await settled(page, `typeof window.pushed.updateProgress === 'function'`);
    // The cases share one page and run in order, so a report without `percent` has to reset the
    // bar: the second case expects 0% right after 42%. The error comes last and must hide a box
    // that was showing; a null label stands for that.
    const cases: Array<[Record<string, unknown>, string | null, string]> = [
      [{ stage: 'downloading', percent: 42 }, 'Downloading update… 42%', '42%'],
      [{ stage: 'downloading' }, 'Downloading update…', '0%'],
      [{ stage: 'verifying', percent: 100 }, 'Verifying update…', '100%'],
      [{ stage: 'installing' }, 'Installing update…', '0%'],
      [{ stage: 'restarting' }, 'Reopening Zelmor Next…', '0%'],
      [{ stage: 'error', message: 'x' }, null, ''],
    ];
    for (const [report, label, width] of cases) {
      await page.evaluate(`window.pushed.updateProgress(${JSON.stringify({ version: '2.0.39', ...report })})`);
      if (label === null) {
        assert.equal(await page.locator('#progressBox').isHidden(), true);
        continue;
      }
      assert.equal(await page.locator('#progressLabel').innerText(), label);
      assert.equal(await page.evaluate(`document.getElementById('progressBar').style.width`), width);
    }
    await page.context().close();
  });

  test('the version button works from the start, also when the Codex status fails; the footer dot tells signed in, signed out and service down apart', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ site: { fail: 'Zelmor 服务返回错误：HTTP 502' }, models: {}, account: { fail: 'HTTP 502' } }, 'down'],
      [{ site: {}, models: {}, account: { fail: 'Authentication required' } }, 'signed-out'],
      [{ site: {}, models: {}, account: account(1) }, 'online'],
    ];
    for (const [answers, dot] of cases) {
      // `status` fails in every case, which keeps the Codex check from influencing either the
      // version text or the dot.
      const page = await open({ ...answers, status: { fail: 'boom' }, appVersion: '2.0.38', updates: { current: true } });
      await settled(page, `document.getElementById('versionButton').textContent === 'v2.0.38 ↗'`);
      assert.equal(await page.locator('#versionButton').isVisible(), true);
      await settled(page, `document.querySelector('.status-dot').dataset.state === ${JSON.stringify(dot)}`);
      // The click is tried with the service down, when the button matters most to a user who
      // cannot load anything else.
      if (dot === 'down') {
        await page.click('#versionButton');
        await settled(page, `window.calls.some((c) => c[0] === 'updates')`);
      }
      await page.context().close();
    }
  });

  test('a failing impact question signs out without the warning', async () => {
    const page = await open({ site: {}, models: {}, account: account(3), logoutImpact: { fail: 'boom' } });
    // Signed out, the account button would ask for sign-in instead of leading to the logout
    // button, so the loaded balance (3 × 6.7 = 20.10) is awaited first.
    await settled(page, `document.getElementById('balance').textContent === '\u024C20.10'`);
    await page.click('#avatarButton');
    await page.click('#logoutButton');
    // The scripted `logout` has no answer and resolves with undefined; the dash in the balance
    // then shows that the page dropped the account.
    await settled(page, `window.calls.some((c) => c[0] === 'logout')`);
    await settled(page, `document.getElementById('balance').textContent === '\u024C—'`);
    assert.equal(await page.locator('#logoutDialog').isVisible(), false);
    assert.equal(await page.locator('#avatarButton').innerText(), 'Z');
    await page.context().close();
  });
});

