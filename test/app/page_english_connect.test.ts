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
import { CHINESE_ON_SCREEN, untilPage } from '../support/page_text';

/**
 * The app is started on this directory and the clean-up reads the bridge state from it, so both
 * must name the same one.
 */
const userData = tempDir();
const pageDir = tempDir('zelmor-page-');
let stand: StandIn;
let platform: NodePlatform;
let app: RunningApp;
let page: Page;
const until = (expression: string, timeoutMs = 10000) => untilPage(page, expression, timeoutMs);



// Order matters here: the service's origin goes into env, the host into the platform, the platform
// into the app, and the window exists only once the app has started.
before(async () => {
  // The service start and the page build don't depend on each other, so they run side by side;
  // only the first result is kept.
  [stand] = await Promise.all([startStandIn(), buildPage(pageDir)]);
  const home = tempDir();
  // The spread comes first so that the keys after it win. The fake CLI's directory leads PATH, so
  // a lookup of codex meets it before one installed on the machine.
  const env = {
    ...process.env,
    CODEX_HOME: tempDir(),
    ZELMOR_SERVICE_ORIGIN: stand.origin,
    ZELMOR_USER_DATA: userData,
    PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`,
    HOME: home,
  };
  const host = createBrowserShellHost({ headless: true, log: () => undefined });
  platform = createNodePlatform({ userData, home, env, system: 'linux', windowHost: host, exit: () => undefined });
  app = (await startApp(platform, { env, pageDir, hooks: createHooks() }))!;
  page = await host.windows[0].page();
  // A complete document alone is not enough; the test also waits for an element of the page
  // itself.
  await until(`document.readyState === 'complete' && !!document.getElementById('ratePill')`);
});
// The bridge goes first, found through its state in userData; a failing shutdown of it is
// swallowed so that app, platform and service still get closed. The optional calls cover a set-up
// that stopped halfway.
after(async () => {
  await shutdownBridge(await readState(userData)).catch(() => undefined);
  await app?.shutdown();
  await platform?.dispose();
  await stand?.close();
});

test('an English Codex CLI connect and restore show no Chinese text at any moment', { timeout: 120000 }, async () => {
  // The language is set only after the login has resolved, and the reload then has to come up in
  // English by itself. JSON.stringify turns the values into quoted literals for the evaluated
  // source.
  await page.evaluate(`next.login(${JSON.stringify(stand.demo.email)}, ${JSON.stringify(stand.demo.password)}).then(() => next.setLanguage('en'))`);
  await page.reload();
  await until(`document.documentElement.lang === 'en' && document.getElementById('accountLine').textContent.includes('@')`);
  await until(`document.querySelector('[data-card="codex-cli"] [data-role="status"]').textContent === 'CLI detected · ready to connect'`);

  // Both sets gather over connect and restore together, so one Chinese text in either flow fails
  // the test at the end.
  const seen = new Set<string>();
  const labels = new Set<string>();
  // Samples the page about every 15 ms until the done expression holds, taking at least one sample
  // even if it holds at once. It has no limit of its own; the test's 120-second time-out ends a
  // wait for a notice that doesn't come.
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
  // Restore is clicked after the connect notice has appeared, so the two flows don't overlap.
  await page.click('[data-card="codex-cli"] [data-role="restore"]');
  await watch(`document.getElementById('toast').textContent === 'Official Codex configuration restored.'`);
  // Comparing with an empty list makes a failure print the offending texts.
  assert.deepEqual([...seen], []);
  // Guards against an empty pass: without several different labels seen, the sampling could have
  // missed the progress altogether.
  assert.ok(labels.size >= 3, `progress labels seen: ${[...labels].join(' | ')}`);
});
