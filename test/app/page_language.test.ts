// The page's language end to end: kept by the main process across a restart, spoken in every text the
// main process sends, and the failure paths a user meets (a cause kept on its card, a 401 sign-out).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createBrowserShellHost, type BrowserShellHost } from '../../dev/browser_shell';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { startApp, type MainHooks, type RunningApp } from '../../app/main';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import { PREFERENCES_FILE } from '../../app/preferences';
import { NETWORK_MESSAGES } from '../../app/runtime/shared/network_errors';
import { UserError } from '../../app/runtime/shared/user_error';
import { buildPage } from '../support/page_build';
import { tempDir } from '../support/tmp';

async function until(page: Page, expression: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await page.evaluate(expression))) {
    if (Date.now() - start > timeoutMs) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Every Chinese text a sighted user or a screen reader meets on the visible page.
const CHINESE_ON_SCREEN = `(() => {
  const han = /[\\u3400-\\u9fff]/;
  const found = [];
  const visible = (el) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && visible(el) && !el.closest('[aria-hidden="true"]') && han.test(n.textContent)) found.push(n.textContent.trim());
  }
  for (const el of document.querySelectorAll('[aria-label], [title], [alt]')) {
    if (!visible(el)) continue;
    for (const name of ['aria-label', 'title', 'alt']) {
      const v = el.getAttribute(name);
      if (v && han.test(v)) found.push(name + '=' + v);
    }
  }
  return found;
})()`;

describe('the page language', () => {
  const userData = tempDir();
  const pageDir = tempDir('zelmor-page-');
  let stand: StandIn;
  let host: BrowserShellHost;
  let platform: NodePlatform;
  let app: RunningApp | null = null;
  let releaseConnect!: () => void;
  let progressSeen: unknown[] = [];

  const hooks: MainHooks = {
    status: async () => ({
      credentialReady: true,
      credentialMessage: '',
      appVersion: '2.0.38',
      provider: 'openai',
      bridgeHealthy: false,
      configRepair: { repaired: false },
      platform: 'linux',
      configDir: '/tmp/codex',
      installation: { client: true, cli: '/usr/bin/codex' },
      processes: {},
    }),
    claudeStatus: async () => ({ cli: null, desktop: null, configured: false, desktopSupported: true }),
    connectCodex: async (ctx) => {
      ctx.progress({ percent: 20, label: '正在检查本机配置…' });
      await new Promise<void>((resolve) => (releaseConnect = resolve));
      throw new UserError(NETWORK_MESSAGES.refused, { details: 'connect ECONNREFUSED 127.0.0.1:41301' });
    },
  };

  async function open(): Promise<Page> {
    host = createBrowserShellHost({ headless: true, log: () => undefined });
    platform = createNodePlatform({ userData, system: 'linux', windowHost: host, exit: () => undefined });
    app = await startApp(platform, { env: { ZELMOR_SERVICE_ORIGIN: stand.origin }, pageDir, hooks });
    const page = await host.windows[0].page();
    page.setDefaultTimeout(5000);
    page.on('console', () => undefined);
    return page;
  }
  async function close(): Promise<void> {
    await app?.shutdown();
    await platform?.dispose();
    app = null;
  }
  async function signIn(page: Page): Promise<void> {
    await page.evaluate(`next.login(${JSON.stringify(stand.demo.email)}, ${JSON.stringify(stand.demo.password)})`);
    await page.reload();
    await until(page, `document.getElementById('accountLine').textContent.includes('@')`);
  }

  before(async () => {
    [stand] = await Promise.all([startStandIn(), buildPage(pageDir)]);
  });
  after(async () => {
    await close();
    await stand?.close();
  });

  test('English throughout a Codex connect, a failure kept on its card with its details, the choice kept across a restart', async () => {
    let page = await open();
    await signIn(page);
    await page.click('#avatarButton');
    await page.click('#languageButton');
    await until(page, `document.documentElement.lang === 'en'`);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, PREFERENCES_FILE), 'utf8')), { language: 'en' });
    await page.keyboard.press('Escape');
    await until(page, `document.querySelector('[data-card="codex-cli"] [data-role="status"]').textContent === 'CLI detected · ready to connect'`);

    page.on('console', () => undefined);
    await page.click('[data-card="codex-cli"] [data-role="connect"]');
    await until(page, `document.getElementById('progressLabel').textContent === 'Checking the local setup…'`);
    assert.deepEqual(await page.evaluate(CHINESE_ON_SCREEN), [], 'no Chinese text while connecting');
    progressSeen = [await page.locator('#progressLabel').innerText()];

    releaseConnect();
    const cause = '[data-card="codex-cli"] [data-role="cause"]';
    await until(page, `!!document.querySelector('${cause}')`);
    assert.equal(await page.locator(`${cause} .cause-text`).innerText(), "Can't reach the Zelmor service. Check your network and try again.");
    assert.equal(await page.locator(`${cause} .cause-copy`).innerText(), 'Copy details');
    // The toast shows the lead; the technical line is folded away beside it.
    assert.match(await page.locator('#toast').innerText(), /^Can't reach the Zelmor service/);
    assert.equal(await page.locator('#toast code').textContent(), 'connect ECONNREFUSED 127.0.0.1:41301');
    assert.deepEqual(await page.evaluate(CHINESE_ON_SCREEN), [], 'no Chinese text after the failure');
    // The cause outlives a reload of the cards and goes with the next action on the card.
    await page.click('#refreshButton');
    await until(page, `!document.getElementById('refreshButton').disabled`);
    assert.equal(await page.locator(cause).count(), 1);

    // A new start: a new page server on a new port, so the page's own storage is gone.
    await close();
    page = await open();
    await until(page, `document.documentElement.lang === 'en'`);
    assert.equal(await page.locator('#languageButton').textContent(), '语言 · 中文');
    assert.equal(await page.locator('#historyRefresh').getAttribute('aria-label'), 'Refresh conversations');
    assert.deepEqual(progressSeen, ['Checking the local setup…']);
  });

  test('a 401 that signs the user out puts the page back to signed out', async () => {
    const page = app ? await host.windows[0].page() : await open();
    await signIn(page);
    await until(page, `!document.getElementById('balance').textContent.endsWith('—')`);
    stand.statusSequence('GET /account/wallet', [401]);
    await page.click('#balanceRefresh');
    await until(page, `document.getElementById('accountLine').textContent === 'Zelmor'`);
    assert.match(await page.locator('#balance').innerText(), /—$/);
    assert.equal(await page.locator('.status-dot').getAttribute('data-state'), 'signed-out');
    assert.equal(await page.locator('#signInDialog').isVisible(), true, 'the failed action asks to sign in again');
  });
});
