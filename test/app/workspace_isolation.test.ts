// A workspace gone bad cannot act as the page: the app in the browser shell against the stand-in's
// hostile workspace, whose script tries every way into the page. Nothing it does runs a page operation.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startApp, UNTRUSTED_SOURCE_MESSAGE, type RunningApp } from '../../app/main';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import type { PageCall } from '../../app/platform/types';
import { errorText } from '../../app/runtime/shared/user_error';
import { createBrowserShellHost, type BrowserShellHost } from '../../dev/browser_shell';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { HOSTILE_REACHED_PATH } from '../../dev/stand_in/workspace_hostile';
import { buildPage } from '../support/page_build';
import { tempDir } from '../support/tmp';
import { until } from '../page/harness';

let stand: StandIn;
let host: BrowserShellHost;
let platform: NodePlatform;
let app: RunningApp;
let page: Page;
const userData = tempDir();
const pageDir = tempDir('zelmor-page-');
// Every call that reached the main process, with its frame and how it ended.
const seen: Array<{ operation: string; top: boolean; url: string; outcome: string }> = [];
const ran: string[] = [];

before(async () => {
  [stand] = await Promise.all([startStandIn({ workspace: 'hostile', demoConversations: 3 }), buildPage(pageDir)]);
  host = createBrowserShellHost({ headless: true, log: () => undefined, answerMessageBox: () => 0 });
  platform = createNodePlatform({ userData, system: 'linux', windowHost: host, exit: () => undefined });
  const register = platform.handlePageOperations.bind(platform);
  platform.handlePageOperations = (handler) =>
    register(async (call: PageCall, from) => {
      const entry = { operation: call.operation, top: call.frame.isTopFrame, url: call.frame.url, outcome: 'ok' };
      seen.push(entry);
      try {
        return await handler(call, from);
      } catch (error) {
        entry.outcome = errorText(error);
        throw error;
      }
    });
  const work = (name: string) => async () => {
    ran.push(name);
    return {};
  };
  app = (await startApp(platform, {
    env: { ZELMOR_SERVICE_ORIGIN: stand.origin },
    pageDir,
    hooks: { restoreCodex: work('restoreCodex'), connectCodex: work('connectCodex'), logoutImpact: async () => ({ codex: false }) },
  }))!;
  app.context.session.setSessionCookie(stand.sessionCookie(stand.demo.email));
  page = await host.windows[0].page();
  page.setDefaultTimeout(10000);
  await page.reload();
});
after(async () => {
  await app?.shutdown();
  await platform?.dispose();
  await stand?.close();
});

async function workspaceFrame(): Promise<Frame> {
  for (let i = 0; i < 500; i += 1) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === '/ai');
    if (frame && (await frame.evaluate(`!!document.getElementById('hostileGo') && window.ZelmorWebAI.getState().ready`).catch(() => false))) return frame;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the hostile workspace did not load');
}

test('every way of the workspace into the page is refused and no page operation runs', async () => {
  await until(page, `document.querySelectorAll('#historyList .history-item').length === 3`, 'the list mirrors the workspace');
  await page.click('#workspaceEntry');
  const frame = await workspaceFrame();
  const cookie = app.context.session.currentCookie;
  await page.evaluate(`window.sameDocument = true`);
  const before = seen.length;
  await frame.click('#hostileGo');
  const results = (await frame.evaluate(`window.hostileResults`)) as Record<string, string>;

  const expected: Array<[string, RegExp]> = [
    ['parent.next', /^refused: SecurityError/],
    ['top.next', /^refused: SecurityError/],
    ['parent document', /^refused: SecurityError/],
    ['top.location = "/"', /^refused: SecurityError/],
    ['top.location = page /ai', /^refused: SecurityError/],
    ['own next', new RegExp(`^refused: Error: ${UNTRUSTED_SOURCE_MESSAGE}$`)],
    // Electron's deny gives null; the shell lets the window exist until it closes it, unloaded.
    ['window.open /', /^answered: "(no|a) window"$/],
    ['window.open page', /^answered: "(no|a) window"$/],
    ['read the page', /^refused: TypeError/],
    ['frame the page', /^refused/],
  ];
  for (const [name, pattern] of expected) assert.match(results[name] ?? 'missing', pattern, name);

  // The top window is the same document on the page; nothing was opened or asked.
  assert.equal(page.url(), `${app.pageServer()!.origin}/`);
  assert.equal(await page.evaluate('window.sameDocument'), true);
  assert.deepEqual(host.externalUrls, []);
  await until(page, `true`);
  for (let i = 0; i < 100 && page.context().pages().length > 1; i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(page.context().pages(), [page], 'no other window stays');
  assert.deepEqual(platform.messageBoxes, []);
  // The SVG under /assets/ never ran its script.
  assert.equal(stand.requests(HOSTILE_REACHED_PATH).length, 0);

  // What came from the workspace was refused; the page itself asked nothing the workspace wanted.
  const after = seen.slice(before);
  for (const call of after.filter((c) => !c.top)) assert.equal(call.outcome, UNTRUSTED_SOURCE_MESSAGE, JSON.stringify(call));
  assert.ok(after.some((c) => !c.top && c.operation === 'restoreCodex'), 'the frame\'s own call reached the trust check');
  assert.deepEqual(after.filter((c) => c.top).map((c) => c.operation).filter((op) => !['account', 'site', 'models', 'status', 'claudeStatus', 'wallet'].includes(op)), []);
  assert.deepEqual(ran, []);
  assert.equal(app.context.session.currentCookie, cookie, 'still signed in');

  // Forged answers are data: no markup of theirs became elements of the page.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await page.locator('#historyList img').count(), 0);
  assert.equal(await page.evaluate('window.hostileInPage'), undefined);
  // And the page goes on working with the workspace.
  await until(page, `document.querySelectorAll('#historyList .history-item').length === 3`, 'the real list is back');
});
