// The demo: the stand-in service, then the app's normal mode under the node platform with its window
// in the browser shell, pointed at the stand-in, with throwaway user data and Codex folders.
//   node dist/dev/demo.js          (scripts/demo.sh builds first)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHooks } from '../app/composition';
import { runMain } from '../app/main';
import { USER_DATA_ENV, createNodePlatform } from '../app/platform/node';
import { errorText } from '../app/runtime/shared/user_error';
import { createBrowserShellHost } from './browser_shell';
import { startStandIn } from './stand_in';

async function main(): Promise<void> {
  const stand = await startStandIn();
  const userData = mkdtempSync(join(tmpdir(), 'zelmor-demo-user-data-'));
  // Children of the app (relay bridge, credential printer) inherit these.
  process.env.ZELMOR_SERVICE_ORIGIN = stand.origin;
  process.env[USER_DATA_ENV] = userData;
  // A demo must not touch the real Codex home of whoever runs it.
  process.env.CODEX_HOME ??= mkdtempSync(join(tmpdir(), 'zelmor-demo-codex-'));

  const host = createBrowserShellHost();
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void stand.close().finally(() => process.exit(code));
  };
  const platform = createNodePlatform({ userData, windowHost: host, exit: stop });
  process.on('SIGINT', () => platform.quit());
  process.on('SIGTERM', () => platform.quit());

  await runMain(platform, [], { hooks: createHooks(), env: process.env, exit: stop });
  const window = host.windows[0];
  if (!window) throw new Error('the app opened no window');

  const lines = [
    'Zelmor Next demo',
    `  service (stand-in): ${stand.origin}`,
    `  demo account:       ${stand.demo.email}  /  ${stand.demo.password}`,
    `  user data folder:   ${userData}`,
    `  CODEX_HOME:         ${process.env.CODEX_HOME}`,
  ];
  if (host.headless) {
    const page = await window.page();
    await page.waitForLoadState('networkidle').catch(() => undefined);
    lines.push(`  window:             headless (no DISPLAY); screenshot: ${await window.screenshot()}`);
  } else {
    lines.push(`  window:             Chromium on DISPLAY=${process.env.DISPLAY}`);
  }
  lines.push('Press Ctrl+C to stop.');
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error) => {
  process.stderr.write(`demo failed: ${errorText(error)}\n`);
  process.exit(1);
});
