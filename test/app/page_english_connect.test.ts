// The real Codex connect and restore (composed flows, the fake Codex CLI, a real relay bridge) seen on
// the English page: every text on screen and every accessible name stays English from the click to the
// notice, progress labels included.
import assert from 'node:assert/strict';
import { delimiter } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createHooks } from '../../app/composition';
import { startApp, type RunningApp } from '../../app/main';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import { readState, shutdownBridge } from '../../app/runtime/relay_bridge';
import { createBrowserShellHost } from '../../dev/browser_shell';
import { FAKE_CODEX_BIN_DIR } from '../../dev/fake_codex';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { buildPage } from '../support/page_build';
import { tempDir } from '../support/tmp';

const userData = tempDir();
const pageDir = tempDir('zelmor-page-');
let stand: StandIn;
let platform: NodePlatform;
let app: RunningApp;
let page: Page;

async function until(expression: string, timeoutMs = 10000): Promise<void> {
  const start = Date.now();
  while (!(await page.evaluate(expression))) {
    if (Date.now() - start > timeoutMs) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Chinese in visible text or in an accessible name, as one list.
const CHINESE_ON_SCREEN = `(() => {
  const han = /[\\u3400-\\u9fff]/;
  const found = [];
  const visible = (el) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && visible(el) && !el.closest('[aria-hidden="true"]') && han.test(n.textContent)) found.push(n.textContent.trim());
  }
  for (const el of document.querySelectorAll('[aria-label], [title]')) {
    if (!visible(el)) continue;
    for (const name of ['aria-label', 'title']) if (han.test(el.getAttribute(name) || '')) found.push(name + '=' + el.getAttribute(name));
  }
  return found;
})()`;

before(async () => {
  [stand] = await Promise.all([startStandIn(), buildPage(pageDir)]);
  process.env.CODEX_HOME = tempDir();
  process.env.ZELMOR_SERVICE_ORIGIN = stand.origin;
  process.env.ZELMOR_USER_DATA = userData;
  process.env.PATH = `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`;
  process.env.HOME = tempDir();
  const host = createBrowserShellHost({ headless: true, log: () => undefined });
  platform = createNodePlatform({ userData, system: 'linux', windowHost: host, exit: () => undefined });
  app = (await startApp(platform, { env: process.env, pageDir, hooks: createHooks() }))!;
  page = await host.windows[0].page();
  await until(`document.readyState === 'complete' && !!document.getElementById('ratePill')`);
});
after(async () => {
  await shutdownBridge(await readState(userData)).catch(() => undefined);
  await app?.shutdown();
  await platform?.dispose();
  await stand?.close();
});

test('an English Codex CLI connect and restore show no Chinese text at any moment', { timeout: 120000 }, async () => {
  await page.evaluate(`next.login(${JSON.stringify(stand.demo.email)}, ${JSON.stringify(stand.demo.password)}).then(() => next.setLanguage('en'))`);
  await page.reload();
  await until(`document.documentElement.lang === 'en' && document.getElementById('accountLine').textContent.includes('@')`);
  await until(`document.querySelector('[data-card="codex-cli"] [data-role="status"]').textContent === 'CLI detected · ready to connect'`);

  const seen = new Set<string>();
  const labels = new Set<string>();
  const watch = async (done: string) => {
    for (;;) {
      for (const text of (await page.evaluate(CHINESE_ON_SCREEN)) as string[]) seen.add(text);
      const label = (await page.locator('#progressLabel').textContent()) ?? '';
      if (label) labels.add(label);
      if (await page.evaluate(done)) return;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  };
  await page.click('[data-card="codex-cli"] [data-role="connect"]');
  await watch(`document.getElementById('toast').textContent === 'Codex CLI configuration saved'`);
  await page.click('[data-card="codex-cli"] [data-role="restore"]');
  await watch(`document.getElementById('toast').textContent === 'Official Codex configuration restored.'`);
  assert.deepEqual([...seen], []);
  assert.ok(labels.size >= 3, `progress labels seen: ${[...labels].join(' | ')}`);
});
