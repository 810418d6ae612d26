// The page's language end to end: kept by the main process across a restart, spoken in every text the
// main process sends, and the failure paths a user meets (a cause kept on its card, a 401 sign-out).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createBrowserShellHost, type BrowserShellHost } from '../../dev/browser_shell';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import type { ClaudeStatusRecord } from '../../app/claude_flows';
import { startApp, type RunningApp } from '../../app/main';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import { PREFERENCES_FILE } from '../../app/preferences';
import { NETWORK_MESSAGES } from '../../app/runtime/shared/network_errors';
import { UserError } from '../../app/runtime/shared/user_error';
import { buildPage } from '../support/page_build';
import { hooksWith } from '../support/hooks';
import { tempDir } from '../support/tmp';
import { CHINESE_ON_SCREEN, untilPage as until } from '../support/page_text';



// The tests share userData, the built page and the running app, and run in order: the first leaves
// its second start open, and the sign-out test goes on with it.
describe('the page language', () => {
  const userData = tempDir();
  const pageDir = tempDir('zelmor-page-');
  let stand: StandIn;
  let host: BrowserShellHost;
  let platform: NodePlatform;
  let app: RunningApp | null = null;
  // Assigned when the connectCodex hook reaches its wait, so it may be called only after a connect
  // has been started.
  let releaseConnect!: () => void;
  let progressSeen: unknown[] = [];

  // These hooks answer for the flows behind the cards, so no Codex installation is needed. The
  // installed CLI with the provider still openai is what the codex-cli card shows as detected and
  // ready to connect.
  const hooks = hooksWith({
    status: async () => ({
      credentialReady: true,
      credentialMessage: '',
      appVersion: '2.0.38',
      provider: 'openai',
      bridgeHealthy: false,
      bridge: { state: 'off', message: '' },
      configRepair: { repaired: false },
      platform: 'linux',
      configDir: '/tmp/codex',
      installation: { installed: true, client: '/Applications/Codex.app', cli: '/usr/bin/codex', catalogCli: '/usr/bin/codex' },
      processes: {},
    }),
    // Only what the cards read here.
    claudeStatus: async () => ({ cli: null, desktop: null, configured: false, desktopSupported: true }) as ClaudeStatusRecord,
    // Reports one Chinese progress label, waits, then fails with a known network message and a
    // technical detail. The page must show both texts in English although the hook speaks Chinese.
    connectCodex: async (ctx) => {
      ctx.progress({ percent: 20, label: '正在检查本机配置…' });
      // Holds the flow open until the test calls releaseConnect; without this the label could be
      // gone before the page is looked at.
      await new Promise<void>((resolve) => (releaseConnect = resolve));
      throw new UserError(NETWORK_MESSAGES.refused, { details: 'connect ECONNREFUSED 127.0.0.1:41301' });
    },
  });

  // Starts a complete app with a new host and platform on the same userData. What survives a close
  // and an open is therefore what was stored there.
  async function open(): Promise<Page> {
    host = createBrowserShellHost({ headless: true, log: () => undefined });
    platform = createNodePlatform({ userData, system: 'linux', windowHost: host, exit: () => undefined });
    app = await startApp(platform, { env: { ZELMOR_SERVICE_ORIGIN: stand.origin }, pageDir, hooks });
    const page = await host.windows[0].page();
    // A missing element fails an action after five seconds instead of holding up the run for
    // longer.
    page.setDefaultTimeout(5000);
    page.on('console', () => undefined);
    return page;
  }
  // Setting app to null tells the sign-out test that nothing is running and that it has to open an
  // app itself.
  async function close(): Promise<void> {
    await app?.shutdown();
    await platform?.dispose();
    app = null;
  }
  // Logs in through the page's own bridge object, then reloads so that the page draws itself from
  // the signed-in state. An @ in the account line is the sign that the e-mail address has arrived.
  async function signIn(page: Page): Promise<void> {
    await page.evaluate(`next.login(${JSON.stringify(stand.demo.email)}, ${JSON.stringify(stand.demo.password)})`);
    await page.reload();
    await until(page, `document.getElementById('accountLine').textContent.includes('@')`);
  }

  before(async () => {
    [stand] = await Promise.all([startStandIn(), buildPage(pageDir)]);
  });
  // Closes whatever the last test left running before the service it talks to goes away.
  after(async () => {
    await close();
    await stand?.close();
  });

  test('English throughout a Codex connect, a failure kept on its card with its details, the choice kept across a restart', async () => {
    // Not a const, because the restart further down replaces the page with that of the new window.
    let page = await open();
    await signIn(page);
    await page.click('#avatarButton');
    await page.click('#languageButton');
    await until(page, `document.documentElement.lang === 'en'`);
    // Read straight from disk, this shows that the choice has left the page. The deep comparison
    // also fails on an extra key in the file.
    assert.deepEqual(JSON.parse(readFileSync(join(userData, PREFERENCES_FILE), 'utf8')), { language: 'en' });
    await page.keyboard.press('Escape');
    await until(page, `document.querySelector('[data-card="codex-cli"] [data-role="status"]').textContent === 'CLI detected · ready to connect'`);

    page.on('console', () => undefined);
    await page.click('[data-card="codex-cli"] [data-role="connect"]');
    // The hook is waiting at this point, so the translated label stays on screen for the checks
    // that follow.
    await until(page, `document.getElementById('progressLabel').textContent === 'Checking the local setup…'`);
    assert.deepEqual(await page.evaluate(CHINESE_ON_SCREEN), [], 'no Chinese text while connecting');
    progressSeen = [await page.locator('#progressLabel').innerText()];

    // Already assigned: the hook reports its progress and creates the promise in one go, so a
    // label on screen means that the resolver is there.
    releaseConnect();
    const cause = '[data-card="codex-cli"] [data-role="cause"]';
    await until(page, `!!document.querySelector('${cause}')`);
    assert.equal(await page.locator(`${cause} .cause-text`).innerText(), "Can't reach the Zelmor service. Check your network and try again.");
    assert.equal(await page.locator(`${cause} .cause-copy`).innerText(), 'Copy details');
    // The toast shows the lead; the technical line is folded away beside it.
    assert.match(await page.locator('#toast').innerText(), /^Can't reach the Zelmor service/);
    // The text of a folded-away element is missing from innerText, so this reads textContent,
    // which returns hidden text too.
    assert.equal(await page.locator('#toast code').textContent(), 'connect ECONNREFUSED 127.0.0.1:41301');
    assert.deepEqual(await page.evaluate(CHINESE_ON_SCREEN), [], 'no Chinese text after the failure');
    // The cause outlives a reload of the cards and goes with the next action on the card.
    await page.click('#refreshButton');
    // The button is enabled again once the refresh is over; counting earlier could look at cards
    // not yet redrawn.
    await until(page, `!document.getElementById('refreshButton').disabled`);
    assert.equal(await page.locator(cause).count(), 1);

    // A new start: a new page server on a new port, so the page's own storage is gone.
    await close();
    page = await open();
    // Nothing sets the language in this second run, so English can only come from what was kept in
    // userData.
    await until(page, `document.documentElement.lang === 'en'`);
    // The button names the other language in that language's own words, so Chinese is expected
    // here on an English page.
    assert.equal(await page.locator('#languageButton').textContent(), '语言 · 中文');
    assert.equal(await page.locator('#historyRefresh').getAttribute('aria-label'), 'Refresh conversations');
    assert.deepEqual(progressSeen, ['Checking the local setup…']);
  });

  test('a 401 that signs the user out puts the page back to signed out', async () => {
    // Uses the app left open by the first test, or starts one if that test closed it or didn't
    // run, so this test also works alone.
    const page = app ? await host.windows[0].page() : await open();
    await signIn(page);
    // A loaded balance has to be there first; otherwise the dash checked at the end could simply
    // be the one from before loading.
    await until(page, `!document.getElementById('balance').textContent.endsWith('—')`);
    // Answers the next wallet request with a 401, so the sign-out comes from the service and not
    // from a click on sign-out.
    stand.statusSequence('GET /account/wallet', [401]);
    await page.click('#balanceRefresh');
    await until(page, `document.getElementById('accountLine').textContent === 'Zelmor'`);
    assert.match(await page.locator('#balance').innerText(), /—$/);
    assert.equal(await page.locator('.status-dot').getAttribute('data-state'), 'signed-out');
    assert.equal(await page.locator('#signInDialog').isVisible(), true, 'the failed action asks to sign in again');
  });
});
