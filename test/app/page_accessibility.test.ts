// An automated accessibility check of the page (axe-core run inside it), in both languages, signed out
// and signed in, at the smallest window: no serious or critical violation of WCAG 2.2 A/AA.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createBrowserShellHost, type BrowserShellHost } from '../../dev/browser_shell';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { startApp, type RunningApp } from '../../app/main';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import { buildPage } from '../support/page_build';
import { tempDir } from '../support/tmp';

/**
 * Runs axe-core inside the live page and then walks the keyboard paths through the sign-in dialog,
 * the account menu and the conversation history. Both tests share one app, window and user data
 * directory and run in order: the first leaves the account signed in, and the second starts by
 * signing it out. Findings are gathered with their language and page state and compared once at
 * the end, so a single run reports them together.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * axe tags a rule with the WCAG version that introduced it, so the 2.1 and 2.2 tags do not include
 * the 2.0 rules and each has to be listed.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

async function until(page: Page, expression: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await page.evaluate(expression))) {
    if (Date.now() - start > timeoutMs) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Serious and critical findings, one line each with the elements they were found on.
async function violations(page: Page): Promise<string[]> {
  // A reload discards the page's globals, so axe is injected again after one, but not twice into
  // the same document.
  if (!(await page.evaluate(`typeof axe !== 'undefined'`))) await page.evaluate(AXE);
  // The filtering runs in the page and only plain strings come back. A rule found on two elements
  // gives one line, such as 'rule-id: #first, #second'.
  return page.evaluate(`axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] }).then((r) =>
    r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`) as Promise<string[]>;
}

let stand: StandIn;
let host: BrowserShellHost;
let platform: NodePlatform;
let app: RunningApp;
let page: Page;

const pageDir = tempDir('zelmor-page-');
const userData = tempDir();

before(async () => {
  [stand] = await Promise.all([startStandIn(), buildPage(pageDir)]);
  host = createBrowserShellHost({ headless: true, log: () => undefined });
  platform = createNodePlatform({ userData, system: 'linux', windowHost: host, exit: () => undefined });
  app = (await startApp(platform, { env: { ZELMOR_SERVICE_ORIGIN: stand.origin }, pageDir }))!;
  page = await host.windows[0].page();
  await page.setViewportSize({ width: 980, height: 680 });
  // The first load goes through the boot address; reloads need the cookie it sets.
  await until(page, `document.readyState === 'complete' && !!document.getElementById('ratePill')`);
});
after(async () => {
  // Optional calls, so a setup that failed halfway still releases what it had started.
  await app?.shutdown();
  await platform?.dispose();
  await stand?.close();
});

test('no serious or critical accessibility violation, in either language, signed out and in, with the dialogs open', async () => {
  const found: string[] = [];
  for (const language of ['zh-CN', 'en'] as const) {
    await page.evaluate(`next.setLanguage('${language}')`);
    // The reload makes the page start up in the saved language, so the check sees a fresh load and
    // not a switched one.
    await page.reload();
    await until(page, `document.documentElement.lang === '${language}'`);
    // For English the right side is false, so this waits until the Chinese wording has left the
    // pill; for zh-CN it is true and the wait ends at once.
    await until(page, `!document.getElementById('ratePill').textContent.includes('按量付费') || ${language === 'zh-CN'}`);
    for (const v of await violations(page)) found.push(`${language} signed out: ${v}`);
    // Signed out, this button opens the sign-in dialog; in the second loop, signed in, it opens
    // the account menu.
    await page.click('#avatarButton');
    for (const v of await violations(page)) found.push(`${language} sign-in dialog: ${v}`);
    await page.keyboard.press('Escape');
  }
  // Signs in through the page's operation instead of the form; the reload in the loop then draws
  // the signed-in state.
  await page.evaluate(`next.login(${JSON.stringify(stand.demo.email)}, ${JSON.stringify(stand.demo.password)})`);
  for (const language of ['zh-CN', 'en'] as const) {
    await page.evaluate(`next.setLanguage('${language}')`);
    await page.reload();
    // An @ in the account line means the account's e-mail has arrived, so the signed-out page is
    // not checked by mistake.
    await until(page, `document.getElementById('accountLine').textContent.includes('@')`);
    for (const v of await violations(page)) found.push(`${language} signed in: ${v}`);
    await page.click('#avatarButton');
    for (const v of await violations(page)) found.push(`${language} account menu: ${v}`);
    await page.keyboard.press('Escape');
  }
  // Comparing with an empty list makes a failure print the findings themselves.
  assert.deepEqual(found, []);
});

test('keyboard: the sign-in dialog starts at the e-mail field, the menu follows the arrows and closes on Tab, one Tab stop per history row', async () => {
  await page.evaluate(`next.logout()`);
  await page.reload();
  // Any text in the account line will do here, since signed out there is no e-mail to wait for.
  await until(page, `document.getElementById('accountLine').textContent !== ''`);
  await page.click('#avatarButton');
  assert.equal(await page.evaluate('document.activeElement.id'), 'signInEmail');
  await page.keyboard.press('Escape');

  await page.evaluate(`next.login(${JSON.stringify(stand.demo.email)}, ${JSON.stringify(stand.demo.password)})`);
  await page.reload();
  await until(page, `document.getElementById('accountLine').textContent.includes('@')`);
  await page.click('#avatarButton');
  const focused = () => page.evaluate('document.activeElement.id') as Promise<string>;
  assert.equal(await focused(), 'dashboardButton');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'languageButton');
  await page.keyboard.press('End');
  assert.equal(await focused(), 'logoutButton');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'dashboardButton', 'the arrows wrap around');
  // Moves to the last item first, so Tab leaves the menu from its end.
  await page.keyboard.press('End');
  await page.keyboard.press('Tab');
  await until(page, `document.getElementById('accountMenu').hidden`);

  // The recent conversations: the open buttons are in the Tab order, the delete buttons are not.
  await until(page, `document.querySelectorAll('.history-open').length > 1`, 10000);
  // Buttons with a negative tabIndex are skipped by Tab. Two rows with an open and a delete button
  // each hold four buttons but must give two stops.
  const stops = await page.evaluate(`[...document.querySelectorAll('.history-item button')].filter((b) => b.tabIndex >= 0).length`);
  assert.equal(stops, await page.evaluate(`document.querySelectorAll('.history-item').length`));
  await page.focus('.history-open');
  // Needs a second row to move to, which is why the wait above asks for more than one.
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(`document.activeElement === document.querySelectorAll('.history-open')[1]`), true);
  // With the delete buttons out of the Tab order, this key is the keyboard's way to them; it must
  // ask first.
  await page.keyboard.press('Delete');
  assert.equal(await page.locator('#deleteDialog').isVisible(), true);
  await page.keyboard.press('Escape');
});
