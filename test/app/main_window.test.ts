// The app end to end: node platform, the browser shell's Chromium window and the stand-in service.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { request } from 'undici';
import { createBrowserShellHost, type BrowserShellHost } from '../../dev/browser_shell';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { CLAUDE_BUSY_MESSAGE, NOT_IN_THIS_BUILD_MESSAGE, startApp, UNTRUSTED_SOURCE_MESSAGE, type RunningApp } from '../../app/main';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import type { MessageBoxOptions } from '../../app/platform/types';
import { buildPage } from '../support/page_build';
import { tempDir } from '../support/tmp';

/**
 * Drives one running app through its Chromium window as a single ordered story, from a signed-out
 * start to a Google sign-in. One setup serves the whole suite, so the tests share the page, the
 * session, the recorded links and message boxes, and the flags that steer the fakes. Order
 * matters: the workspace, language and sign-out tests need the account signed in earlier, and the
 * Google test needs it signed out again. Results are read on both sides, as text in the page and
 * as cookie, files and service requests in this process, with one polling helper for each side.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
// Polls an expression in the page (the page's own policy forbids the string eval of waitForFunction).
async function until(page: Page, expression: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  // The expression runs before the clock is looked at, so a state already reached returns without
  // a pause. An expression that throws in the page ends the wait at once with its own error.
  while (!(await page.evaluate(expression))) {
    if (Date.now() - start > timeoutMs) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
/**
 * Clicks only when the menu is hidden, so a test need not know how the previous one left it. While
 * signed out the same button opens the sign-in dialog, so callers must be signed in.
 */
async function openMenu(page: Page): Promise<void> {
  if (await page.locator('#accountMenu').isHidden()) await page.click('#avatarButton');
}
// Page-side calls: the string form keeps the bundler's helpers out of the page.
const call = (page: Page, expression: string) =>
  page.evaluate(`(${expression}).then((v) => ({ ok: true, v }), (e) => ({ ok: false, message: e.message }))`) as Promise<{ ok: boolean; v?: any; message?: string }>;

// The workspace frame once its page has loaded (Playwright reaches into it; the page cannot).
async function workspaceFrame(page: Page): Promise<Frame> {
  // 250 rounds with a 20 ms pause allow about five seconds, plus the time the evaluations take.
  // The frame is looked up afresh in each round because a reload can replace it.
  for (let i = 0; i < 250; i += 1) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === '/ai');
    // An evaluation can reject while the frame is navigating or being detached; that counts as not
    // ready and the next round tries again.
    if (frame && (await frame.evaluate(`!!window.ZelmorWebAI && window.ZelmorWebAI.getState().ready`).catch(() => false))) return frame;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the workspace did not load');
}

describe('main window against the stand-in service', () => {
  const userData = tempDir();
  const pageDir = tempDir('zelmor-page-');
  // Addresses handed to openExternal, in order. The list is never emptied, so tests note its
  // length first or search it for one address.
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  // The answer given to message boxes. In the link test, 1 leaves an outside address unopened and
  // 0 lets it through.
  let boxAnswer = 1;
  // Read when the logoutImpact hook is called, so a test can change the sign-out path without
  // restarting the app.
  let codexImpact = true;
  // Unset until the connectClaude hook has run for the first time, which the exclamation mark
  // hides from the type checker; wait for it before calling it.
  let releaseClaude!: () => void;
  let stand: StandIn;
  let host: BrowserShellHost;
  let platform: NodePlatform;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    // Both must finish before the app starts, since it is given the service's origin and the
    // directory of the built page.
    [stand] = await Promise.all([startStandIn(), buildPage(pageDir)]);
    // The comma expression records the box and then returns the value boxAnswer has at that
    // moment.
    host = createBrowserShellHost({ headless: true, log: () => undefined, answerMessageBox: (box) => (boxes.push(box), boxAnswer) });
    // External links are only recorded, so no real browser opens, and the exit callback does
    // nothing, so using it cannot end the test process.
    platform = createNodePlatform({ userData, system: 'linux', windowHost: host, openExternal: async (url) => void opened.push(url), exit: () => undefined });
    app = (await startApp(platform, {
      env: { ZELMOR_SERVICE_ORIGIN: stand.origin },
      pageDir,
      hooks: {
        logoutImpact: async () => ({ codex: codexImpact }),
        // The promise stays pending until a test calls releaseClaude, which keeps a Claude
        // operation running for as long as the test needs.
        connectClaude: () => new Promise((resolve) => (releaseClaude = () => resolve({ restart: { restarted: false } }))),
      },
    }))!;
    page = await host.windows[0].page();
    page.setDefaultTimeout(5000);
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway and left later variables unset. The app
    // goes first, while its platform and service are still there.
    await app?.shutdown();
    await platform?.dispose();
    await stand?.close();
  });

  test('the window opens on its page server with the fixed options', async () => {
    assert.deepEqual(host.windows[0].options, { width: 1380, height: 900, minWidth: 980, minHeight: 680, title: 'Zelmor Next', backgroundColor: '#f5f6fa' });
    const origin = app.pageServer()!.origin;
    assert.equal(page.url(), `${origin}/`);
    assert.equal(await page.title(), 'Zelmor Next');
    // Signed out at start: the fallback-free site currency with an unknown balance, no toast for the 401.
    await until(page, `document.getElementById('balance').textContent === '¥—'`);
    assert.equal(await text(page, '#ratePill'), '当前倍率 · 1.2×');
    assert.equal(await page.locator('#toast').isHidden(), true);
    assert.equal(await page.evaluate('document.cookie'), '', 'the page sees no cookie at all');
  });

  test('Ctrl+N while signed out opens the sign-in dialog and keeps the home view', async () => {
    await page.keyboard.press('Control+n');
    assert.equal(await page.locator('#signInDialog').isVisible(), true);
    assert.equal(await page.locator('#homeView').isVisible(), true);
    // Closed again because the next test opens the dialog itself through the avatar button.
    await page.click('#signInClose');
  });

  test('signing in through the dialog shows the account and the balance', async () => {
    await page.click('#avatarButton');
    await page.fill('#signInEmail', stand.demo.email);
    await page.fill('#signInPassword', 'wrong-password');
    await page.click('#signInSubmit');
    await until(page, `document.getElementById('signInError').textContent !== ''`);
    // The service's English text in the page's words.
    assert.equal(await text(page, '#signInError'), '邮箱或密码不正确，请重新输入。');
    assert.equal(await page.locator('#toast').isHidden(), true, 'sign-in failures stay in the dialog');

    // A credential of the previous account must not survive the sign-in.
    writeFileSync(join(userData, 'credential.bin'), 'previous account');
    // Only the password is typed again, so the e-mail must have outlived the failed attempt.
    await page.fill('#signInPassword', stand.demo.password);
    await page.click('#signInSubmit');
    await until(page, `!document.getElementById('signInDialog').open`);
    await until(page, `document.getElementById('toast').textContent === '登录成功'`);
    // The demo account holds 25 dollars, shown in yuan at 7.1: 25 × 7.1 gives ¥177.50.
    assert.equal(await text(page, '#balance'), `¥${(25 * 7.1).toFixed(2)}`);
    const account = stand.state.accountByEmail(stand.demo.email)!;
    assert.equal(await text(page, '#avatarButton'), (account.displayName || account.email).charAt(0).toUpperCase());
    await openMenu(page);
    assert.equal(await text(page, '#accountLine'), stand.demo.email);
    await page.click('h1');
    assert.equal(await page.locator('#accountMenu').isHidden(), true, 'a click outside hides the menu');
    // The final dot demands at least one character after the equals sign, so an empty cookie value
    // would not pass.
    assert.match(app.context.session.currentCookie, /^relay_session=./);
    assert.equal(existsSync(join(userData, 'credential.bin')), false);
    assert.equal(await page.evaluate('document.cookie'), '');
  });

  test('the workspace runs on its own origin: its operations are refused, Ctrl+N inside it still opens a new task', async () => {
    const frame = await workspaceFrame(page);
    const server = app.pageServer()!;
    assert.equal(new URL(frame.url()).origin, server.workspace.origin);
    assert.notEqual(server.workspace.origin, server.origin);
    // Both outcomes become a string, so an operation that wrongly succeeds shows up as 'answered'
    // in the comparison.
    const fromFrame = (await frame.evaluate(`next.site().then(() => 'answered', (e) => e.message)`)) as string;
    assert.equal(fromFrame, UNTRUSTED_SOURCE_MESSAGE);
    // Reading a property of a cross-origin parent throws a SecurityError; a parent on the same
    // origin would return a value and fail the match.
    assert.match((await frame.evaluate(`(() => { try { return String(parent.next); } catch (e) { return e.name; } })()`)) as string, /SecurityError/);
    const fromTop = await call(page, `next.site()`);
    assert.equal(fromTop.ok, true);
    // Ctrl+N inside the workspace opens a fresh conversation in the workspace view.
    await frame.evaluate(`window.ZelmorWebAI.getState().current = { id: 'open one' }`);
    // Key events do not cross a frame boundary, so the top page can react only if the workspace
    // passes the shortcut on.
    await frame.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true }))`);
    await until(page, `document.getElementById('newTaskButton').getAttribute('aria-current') === 'page'`);
    assert.equal(await page.locator('#aiView').isVisible(), true);
    // The conversation planted above must be gone; without planting it, null could simply be the
    // state from the start.
    await waitFor(async () => (await frame.evaluate(`window.ZelmorWebAI.getState().current`)) === null);
    await page.click('#homeButton');
    assert.equal(await page.locator('#homeView').isVisible(), true);
  });

  test('the top window stays on the page document: forwarded paths and other files are refused', async () => {
    const server = app.pageServer()!;
    // A marker on window is lost when the document is replaced, so it also exposes a reload that
    // ends at the same address.
    await page.evaluate(`window.stayed = 'yes'`);
    for (const path of ['/ai', '/app.js', '/assets/workspace.js']) {
      await page.evaluate(`location.href = ${JSON.stringify(server.origin + path)}`);
      // A refused navigation gives nothing to wait for, so a fixed pause leaves time for a wrong
      // one to show.
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(page.url(), `${server.origin}/`, path);
    }
    await page.evaluate(`location.href = ${JSON.stringify(server.workspace.origin + '/ai')}`);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await page.evaluate('window.stayed'), 'yes', 'the same document');
    assert.equal(host.externalUrls.length, 0, 'a loopback address never reaches the browser');
  });

  test('the language switch is saved and survives a reload', async () => {
    await openMenu(page);
    // The button names the language it switches to, not the current one.
    assert.equal(await text(page, '#languageButton'), 'Language · English');
    await page.click('#languageButton');
    assert.equal(await text(page, 'h1'), 'Your tools. One workspace.');
    // The same 25 dollars that read ¥177.50 in Chinese, now without conversion.
    assert.equal(await text(page, '#balance'), '$25.00');
    assert.equal(await page.evaluate(`localStorage.getItem('next-language')`), 'en');
    assert.equal(await page.evaluate('document.documentElement.lang'), 'en');
    // The sync tick brings the embedded workspace to the page's language.
    await waitFor(async () => (await (await workspaceFrame(page)).evaluate(`window.ZelmorI18n.language`)) === 'en');
    await page.reload();
    await until(page, `document.getElementById('balance').textContent === '$25.00'`);
    assert.equal(await text(page, '.wallet-label'), 'Wallet balance');
    assert.equal(await text(page, '#ratePill'), 'Current rate · 1.2×');
    await openMenu(page);
    assert.equal(await text(page, '#languageButton'), '语言 · 中文');
    // Back to Chinese, because the later tests compare Chinese texts.
    await page.click('#languageButton');
    assert.equal(await text(page, 'h1'), '连接工具，开始创造。');
  });

  test('links: allow-listed ones open, others ask first, bad ones are dropped', async () => {
    const before = opened.length;
    await page.evaluate(`window.open(${JSON.stringify(stand.origin + '/dashboard')})`);
    await page.evaluate(`window.open('https://example.invalid/x')`);
    // An address carrying a user name and password must not even raise a question: the last
    // recorded box below is still the one for /x.
    await page.evaluate(`window.open('https://user:pw@example.invalid/')`);
    const dialogs = boxes.length;
    await waitFor(() => boxes.length > 0 && opened.length > before);
    // The slice must hold exactly one entry, which also proves that the address answered with 1
    // was not opened.
    assert.deepEqual(opened.slice(before), [`${stand.origin}/dashboard`]);
    assert.equal(boxes.at(-1)!.message, '在浏览器中打开外部链接？');
    assert.equal(boxes.at(-1)!.detail, 'https://example.invalid/x');
    assert.ok(dialogs <= boxes.length);
    // A top-level navigation away is cancelled and handed to the same handler.
    boxAnswer = 0;
    // The evaluation may reject when a navigation starts under it; the outcome is checked through
    // the recorded links instead.
    await page.evaluate(`location.href = 'https://example.invalid/away'`).catch(() => undefined);
    await waitFor(() => opened.includes('https://example.invalid/away'));
    assert.equal(new URL(page.url()).origin, app.pageServer()!.origin);
    boxAnswer = 1;
    // The open operation never asks.
    const refused = await call(page, `next.open('https://example.invalid/')`);
    assert.deepEqual(refused, { ok: false, message: '链接地址不受信任' });
    await openMenu(page);
    await page.click('#docsButton');
    await waitFor(() => opened.includes(`${stand.origin}/dashboard/docs`));
  });

  test('unbuilt work fails clearly; a second Claude operation is refused while one runs', async () => {
    assert.deepEqual(await call(page, `next.status()`), { ok: false, message: NOT_IN_THIS_BUILD_MESSAGE });
    // Not awaited here: it settles only after releaseClaude is called, so waiting now would hang
    // the test.
    const first = call(page, `next.connectClaude('desktop')`);
    // Once the hook has been entered the first operation is surely running, so the next call
    // cannot overtake it.
    await waitFor(() => typeof releaseClaude === 'function');
    assert.deepEqual(await call(page, `next.connectClaude('cli')`), { ok: false, message: CLAUDE_BUSY_MESSAGE });
    releaseClaude();
    assert.deepEqual(await first, { ok: true, v: { restart: { restarted: false } } });
    // This must be refused before the hook: nobody releases a third promise, so a call that got
    // there would never settle.
    const bad = await call(page, `next.connectClaude('everything')`);
    assert.equal(bad.ok, false);
  });

  test('top-up opens the service hand-off in the browser', async () => {
    const before = opened.length;
    await page.click('#topUpButton');
    await waitFor(() => opened.length > before);
    assert.match(opened.at(-1)!, new RegExp(`^${stand.origin}/auth/browser-handoff\\?code=`));
  });

  test('signing out with Codex connected warns first, then signs out', async () => {
    await openMenu(page);
    await page.click('#logoutButton');
    await page.waitForSelector('#logoutDialog[open]');
    assert.equal(await text(page, '#logoutTitle'), '退出后 Codex 将暂时无法使用');
    // Focus starts on the cancel button, so a hasty Enter does not sign out.
    assert.equal(await page.evaluate('document.activeElement.id'), 'logoutCancel');
    await page.click('#logoutConfirm');
    await until(page, `!document.getElementById('logoutDialog').open`);
    // Read once without polling, so the balance must already be cleared when the dialog has
    // closed.
    assert.equal(await text(page, '#balance'), '¥—');
    assert.equal(app.context.session.currentCookie, '');
    assert.equal(await page.locator('#aiFrame').getAttribute('src'), 'about:blank');
    // The service may hear of the sign-out after the page has updated, hence the wait. The exact
    // count relies on no earlier test having signed out.
    await waitFor(() => stand.requests('POST /auth/logout').length === 1);
  });

  test('Google sign-in keeps its button disabled for the whole browser round trip', async () => {
    codexImpact = false;
    await page.click('#avatarButton');
    const before = opened.length;
    await page.click('#googleButton');
    await waitFor(() => opened.length > before);
    assert.equal(await page.locator('#googleButton').isDisabled(), true);
    // The "browser" follows the service's redirect back to the loopback callback.
    const hop = await request(opened.at(-1)!);
    // undici does not follow redirects by default, so the location header is there to read;
    // draining the body frees the connection.
    await hop.body.dump();
    const back = await request(String(hop.headers.location));
    await back.body.dump();
    await until(page, `!document.getElementById('signInDialog').open`);
    // The button comes back once the operation has settled, which may be a moment after the dialog closed.
    await until(page, `!document.getElementById('googleButton').disabled`);
    assert.match(app.context.session.currentCookie, /^relay_session=./);
    // Without Codex impact the sign-out needs no dialog.
    await openMenu(page);
    await page.click('#logoutButton');
    await until(page, `document.getElementById('balance').textContent === '¥—'`);
    assert.equal(await page.locator('#logoutDialog').isVisible(), false);
  });
});

/**
 * The counterpart of until for conditions in this process. The check may be synchronous or return
 * a promise, and one that throws ends the wait with its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
