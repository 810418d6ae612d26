/*
 * Drives the browser shell host through the Node platform with a real headless browser and a small
 * local HTTP server. One window is opened in before and used by all tests, while collectors record
 * the calls, popups and navigations it reports. The tests build on each other: the collectors are
 * never emptied, so expected counts include entries from earlier tests, and the last test closes
 * the window.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBrowserShellHost, MESSAGE_BOX_ATTRIBUTE, type BrowserShellWindow } from '../../dev/browser_shell';
import { PAGE_SUBSCRIPTIONS } from '../../app/page_operations';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import type { PageCall } from '../../app/platform/types';
import { UserError } from '../../app/runtime/shared/user_error';
import { tempDir } from '../support/tmp';

// One page origin (127.0.0.1) with an embedded frame from another origin (localhost, same port).
function pageServer() {
  // Entries are host plus path, for example "localhost:PORT/away", so a test can tell which
  // addresses the browser really fetched.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Read per request, because the server has no address until before makes it listen.
    const port = (server.address() as AddressInfo).port;
    hits.push(`${req.headers.host}${req.url}`);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/frame') return res.end('<title>frame</title><p>embedded</p>');
    if (req.url === '/second') return res.end('<title>second</title><p>second page</p>');
    if (req.url === '/external') return res.end('<title>external</title>');
    // The link itself stays on the page's origin and only its redirect leaves it, which tests the
    // check on the second step.
    if (req.url === '/hop') return res.writeHead(302, { Location: `http://localhost:${port}/away-by-redirect` }).end();
    // Any other path gets this document too. Its script sets marker and subscribes to progress
    // messages on each load, so both start anew after a reload.
    res.end(`<title>top</title>
      <a id="blank" target="_blank" href="/popup-target">blank</a>
      <a id="away" href="http://localhost:${port}/away">away</a>
      <a id="same" href="/second">same</a>
      <a id="hop" href="/hop">hop</a>
      <iframe src="http://localhost:${port}/frame"></iframe>
      <script>
        window.marker = 'first';
        window.got = [];
        next.progress((m) => window.got.push(m));
      </script>`);
  });
  return { server, hits };
}

// A promise that settles with the next `count` values pushed.
function collector<T>() {
  // count in until is the total since the collector was made: after until(1), until(3) still
  // returns the first value along with two more. Callers get copies, so later pushes do not change
  // an array they hold.
  const seen: T[] = [];
  let waiters: { count: number; resolve: (v: T[]) => void }[] = [];
  return {
    seen,
    push(value: T) {
      seen.push(value);
      // Resolves each waiter whose count is reached and drops it from the list in the same pass;
      // the others stay.
      waiters = waiters.filter((w) => (seen.length >= w.count ? (w.resolve(seen.slice()), false) : true));
    },
    until(count: number): Promise<T[]> {
      return seen.length >= count ? Promise.resolve(seen.slice()) : new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}

describe('browser shell', () => {
  const { server, hits } = pageServer();
  const host = createBrowserShellHost({ headless: true, log: () => undefined });
  let platform: NodePlatform;
  let window: BrowserShellWindow;
  let top: string;
  const calls = collector<PageCall>();
  const newWindows = collector<string>();
  const navigations = collector<string>();
  const allClosed = collector<true>();

  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    top = `http://127.0.0.1:${port}/`;
    platform = createNodePlatform({ userData: tempDir(), windowHost: host, argv: [], exit: () => undefined });
    // The call is recorded before "open" throws, so failed calls are counted as well. Other
    // operations return their arguments, which shows what crossed over.
    platform.handlePageOperations(async (call) => {
      calls.push(call);
      if (call.operation === 'open') throw new UserError('链接地址不受信任');
      return { echo: call.args };
    });
    platform.onWindowAllClosed(() => allClosed.push(true));
    window = platform.createWindow({ width: 900, height: 640, minWidth: 600, minHeight: 400, title: 'Zelmor Next', backgroundColor: '#fff' }) as BrowserShellWindow;
    // Both handlers are attached before loadURL, so nothing the first document does can slip past
    // them.
    window.onNewWindowRequest((url) => newWindows.push(url));
    // Records every address, allowed or not; the returned boolean decides, and only the page's own
    // origin may go ahead.
    window.onWillNavigate((url) => {
      navigations.push(url);
      return new URL(url).origin === new URL(top).origin;
    });
    await window.loadURL(top);
  });

  after(async () => {
    // The window and its browser go first, so no page is left talking to the server when it
    // closes.
    await platform.dispose();
    server.close();
  });

  test('operations reach the main process with the calling frame; answers and failures come back', async () => {
    const page = await window.page();
    // Three arguments go in and two come back: the third is dropped before the call reaches the
    // handler.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).next.login('a@example.com', 'pw', 'extra')), { echo: ['a@example.com', 'pw'] });
    assert.equal(await page.evaluate(() => (globalThis as any).next.open('https://x.test').catch((e: Error) => e.message)), '链接地址不受信任');
    const embedded = page.frames().find((f) => f !== page.mainFrame())!;
    await embedded.evaluate(() => (globalThis as any).next.account());
    // The three calls were awaited one after another, so their order is fixed.
    const [login, open, fromFrame] = await calls.until(3);
    assert.deepEqual(login.frame, { isTopFrame: true, url: top });
    assert.equal(open.operation, 'open');
    assert.equal(fromFrame.operation, 'account');
    assert.deepEqual(fromFrame.frame, { isTopFrame: false, url: embedded.url() });
    assert.match(fromFrame.frame.url, /^http:\/\/localhost:\d+\/frame$/);
    // The page cannot swap the object out.
    assert.equal(await page.evaluate(() => { try { (globalThis as any).next = 1; } catch { /* strict */ } return typeof (globalThis as any).next.status; }), 'function');
  });

  test('pushed messages reach the top page subscriptions in order', async () => {
    // The message of the other kind is sent between the two, so the result shows both the
    // filtering and the order.
    window.send(PAGE_SUBSCRIPTIONS.progress, { percent: 10, label: 'one' });
    window.send(PAGE_SUBSCRIPTIONS.claudeProgress, { percent: 50, label: 'other kind' });
    window.send(PAGE_SUBSCRIPTIONS.progress, { percent: 100, label: 'two' });
    const page = await window.page();
    // send is not awaited, so the page has to be polled until both messages have arrived.
    await page.waitForFunction(() => (globalThis as any).got.length >= 2);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).got), [
      { percent: 10, label: 'one' },
      { percent: 100, label: 'two' },
    ]);
  });

  test('window.open and target=_blank are refused and reported; nothing is fetched', async () => {
    const page = await window.page();
    await page.click('#blank');
    // void keeps the return value of open out of the evaluate result.
    await page.evaluate(() => void (globalThis as any).open('/popup-two'));
    const urls = await newWindows.until(2);
    // Sorted because the two reports may arrive in either order.
    assert.deepEqual(urls.map((u) => new URL(u).pathname).sort(), ['/popup-target', '/popup-two']);
    assert.ok(!hits.some((h) => h.includes('/popup')), hits.join(' '));
    // The refused popups never stay open.
    await Promise.all(page.context().pages().filter((p) => p !== page).map((p) => p.waitForEvent('close')));
    assert.deepEqual(page.context().pages(), [page]);
  });

  test('a navigation to another origin is cancelled and reported; one within the origin goes ahead', async () => {
    const page = await window.page();
    await page.click('#away');
    // The first entry must be this click, so the test also relies on loadURL in before not being
    // reported.
    const [away] = await navigations.until(1);
    assert.match(away, /^http:\/\/localhost:\d+\/away$/);
    assert.equal(page.url(), top);
    // Only the top document's script sets marker, so a page such as /second in its place would
    // give undefined.
    assert.equal(await page.evaluate(() => (globalThis as any).marker), 'first');
    // A redirect's target passes the same handlers before the browser follows it.
    await page.click('#hop');
    // The first entry is /away from above. Then /hop is allowed as the same origin, and its
    // redirect target is reported separately and refused.
    const [, hop, redirected] = await navigations.until(3);
    assert.match(hop, /\/hop$/);
    assert.match(redirected, /^http:\/\/localhost:\d+\/away-by-redirect$/);
    assert.equal(page.url(), top);
    assert.equal(await page.evaluate(() => (globalThis as any).marker), 'first');
    // The wait starts together with the click, so a fast navigation cannot be missed.
    await Promise.all([page.waitForURL(/\/second$/), page.click('#same')]);
    assert.ok(!hits.some((h) => h.endsWith('/away') || h.endsWith('/away-by-redirect')), hits.join(' '));
    // Leaves /second again, so later tests find the top page.
    await window.loadURL(top);
  });

  test('message boxes are drawn in the page: a button gives its index, Escape the cancel button', async () => {
    const page = await window.page();
    // Cancel is index 1 for both the default and Escape, which keeps it apart from the confirming
    // button's 0.
    const box = { type: 'question' as const, title: 'Zelmor Next', message: '在浏览器中打开外部链接？', detail: 'https://example.test/', buttons: ['打开', '取消'], defaultId: 1, cancelId: 1 };
    // Not awaited here, since the promise settles only after the click on the next line.
    const first = platform.showMessageBox(window, box);
    await page.locator(`[${MESSAGE_BOX_ATTRIBUTE}] button`, { hasText: '打开' }).click();
    assert.deepEqual(await first, { response: 0 });
    const second = platform.showMessageBox(window, box);
    // The box must be drawn before Escape is pressed, or the key would reach a page with nothing
    // to cancel.
    await page.locator(`[${MESSAGE_BOX_ATTRIBUTE}] button`, { hasText: '取消' }).waitFor();
    await page.keyboard.press('Escape');
    assert.deepEqual(await second, { response: 1 });
    assert.equal(await page.locator(`[${MESSAGE_BOX_ATTRIBUTE}]`).count(), 0);

    // With answerMessageBox the function's result becomes the response: the button's index, 0,
    // with no window given and no click.
    const scripted = createBrowserShellHost({ answerMessageBox: (b) => b.buttons!.indexOf('打开') });
    assert.deepEqual(await scripted.showMessageBox!(null, box), { response: 0 });
  });

  test('openExternal opens in a browser context of its own; screenshots are PNG files', async () => {
    const url = new URL('/external', top).href;
    await platform.openExternal(url);
    const external = host.externalPages[0];
    await external.waitForURL(url);
    // Separate browser contexts share no cookies or storage, so an external page does not see the
    // app's session.
    assert.notEqual(external.context(), (await window.page()).context());
    assert.deepEqual(host.externalUrls, [url]);

    const shot = await host.screenshot(join(tempDir(), 'w.png'));
    // These four bytes begin every PNG file, so an empty file or another format would fail.
    assert.deepEqual([...readFileSync(shot).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('closing the window reports it and ends the window list', async () => {
    // Has to stay the last test, as the window shared by all the others is gone afterwards.
    window.close();
    await allClosed.until(1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(platform.windows.length, 0);
    assert.equal(host.windows.length, 0);
  });
});
