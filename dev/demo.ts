// The demo: the stand-in service, then the real app against it in a Chromium window (the browser
// shell), with a throwaway user data folder. Headless (no display): prints a screenshot path.
//   node dist/dev/demo.js [--once] [--screenshot PATH]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHooks } from '../app/composition';
import { runMain } from '../app/main';
import { USER_DATA_ENV, createNodePlatform } from '../app/platform/node';
import { createBrowserShellHost } from './browser_shell';
import { startStandIn } from './stand_in';
import { FAKE_CODEX_BIN_DIR } from './fake_codex';
import { delimiter } from 'node:path';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const once = args.includes('--once');
  const shotAt = args.indexOf('--screenshot');
  const stand = await startStandIn();
  const userData = mkdtempSync(join(tmpdir(), 'zelmor-next-demo-'));
  // The app's environment; its children (relay bridge, credential printer) get it too. A demo never
  // touches the Codex home of whoever runs it.
  const ownCodexHome = !process.env.CODEX_HOME;
  const codexHome = process.env.CODEX_HOME || mkdtempSync(join(tmpdir(), 'zelmor-next-demo-codex-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [USER_DATA_ENV]: userData,
    CODEX_HOME: codexHome,
    ZELMOR_SERVICE_ORIGIN: stand.origin,
    // The fake Codex CLI stands in for an installed one, so the Codex CLI card can connect in the demo.
    PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH ?? ''}`,
  };

  let finished = false;
  const finish = async (code: number) => {
    if (finished) return;
    finished = true;
    await stand.close().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
    if (ownCodexHome) rmSync(codexHome, { recursive: true, force: true });
    process.exit(code);
  };
  const host = createBrowserShellHost({});
  const platform = createNodePlatform({ userData, env, windowHost: host, exit: (code) => void finish(code) });
  process.on('SIGINT', () => platform.quit());
  process.on('SIGTERM', () => platform.quit());

  process.stdout.write(
    [
      `Zelmor Next demo`,
      `  stand-in service: ${stand.origin}`,
      `  sign in with:     ${stand.demo.email} / ${stand.demo.password}`,
      `  user data folder: ${userData} (removed at the end)`,
      `  CODEX_HOME:       ${codexHome}${ownCodexHome ? ' (removed at the end)' : ''}`,
      '',
    ].join('\n'),
  );
  await runMain(platform, [], { env, hooks: createHooks() });
  if (host.headless) {
    // Give the page a moment to load the catalog and settle.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const path = await host.screenshot(shotAt >= 0 ? args[shotAt + 1] : join(tmpdir(), `zelmor-next-demo-${process.pid}.png`));
    process.stdout.write(`  window (headless): screenshot at ${path}\n`);
  } else {
    process.stdout.write('  window: a Chromium window on this display; close it or press Ctrl+C to end\n');
  }
  if (once) platform.quit();
  else if (host.headless) process.stdout.write('  running headless; press Ctrl+C to end\n');
}

main().catch((error) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
