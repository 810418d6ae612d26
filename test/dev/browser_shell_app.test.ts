import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createHooks } from '../../app/composition';
import { runMain } from '../../app/main';
import { createNodePlatform } from '../../app/platform/node';
import { createBrowserShellHost } from '../../dev/browser_shell';
import { standIn } from '../support/stand_in';
import { tempDir } from '../support/tmp';

// The integration the demo relies on: the app's normal mode on the node platform, its window in the
// browser shell, and the shell's own browser context playing the system browser for Google sign-in.
test('the app runs in the browser shell and signs in with Google through the system browser', async () => {
  const stand = await standIn();
  const host = createBrowserShellHost({ headless: true, log: () => undefined });
  const platform = createNodePlatform({ userData: tempDir(), windowHost: host, argv: [], exit: () => undefined });
  after(() => platform.dispose());
  const env = { ...process.env, ZELMOR_SERVICE_ORIGIN: stand.origin, CODEX_HOME: tempDir() };

  await runMain(platform, [], { hooks: createHooks(), env, exit: () => undefined });
  assert.equal(host.windows.length, 1);
  const page = await host.windows[0].page();
  assert.match(page.url(), /^http:\/\/127\.0\.0\.1:\d+\//);

  const answer = await page.evaluate(() =>
    (globalThis as any).next.googleLogin().then(
      (v: any) => ({ email: v?.user?.email }),
      (e: Error) => ({ error: e.message }),
    ),
  );
  assert.deepEqual(answer, { email: stand.demo.email });
  assert.equal(host.externalUrls.length, 1);
  assert.equal(new URL(host.externalUrls[0]).origin, stand.origin);
  assert.notEqual(host.externalPages[0].context(), page.context());
});
