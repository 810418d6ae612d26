// The demo: the stand-in service, then the real app against it in a Chromium window (the browser
// shell). Everything the app may touch lives in a home folder of the demo's own (HOME, CODEX_HOME,
// the Claude folders, Claude Desktop's library, the user data folder), removed at the end, on
// Ctrl+C too; relay bridges the demo started are stopped first.
//   node dist/dev/demo.js [--once] [--screenshot PATH] [--real-codex]
//   --real-codex: use the Codex CLI found on PATH instead of the fake one (its Codex home is still the
//                 demo's own, so it starts signed out there)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createHooks } from '../app/composition';
import { runMain } from '../app/main';
import { USER_DATA_ENV, createNodePlatform } from '../app/platform/node';
import { isHealthy, shutdownBridge } from '../app/runtime/relay_bridge';
import { readState } from '../app/runtime/relay_bridge/state';
import { createBrowserShellHost } from './browser_shell';
import { startStandIn } from './stand_in';
import { FAKE_CODEX_BIN_DIR } from './fake_codex';

export const REAL_CODEX_SWITCH = '--real-codex';

export interface DemoHome {
  root: string;
  home: string;
  userData: string;
  codexHome: string;
  // The environment the app and its children run with.
  env: Record<string, string>;
}

// One folder holds everything; the environment points every tool's lookup into it, so nothing the
// demo connects can reach the real ~/.codex, ~/.claude, ~/.claude.json or Claude Desktop's library.
export function makeDemoHome(base: string = tmpdir()): DemoHome {
  const root = mkdtempSync(join(base, 'zelmor-next-demo-'));
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  const codexHome = join(home, '.codex');
  for (const dir of [home, userData, codexHome]) mkdirSync(dir, { recursive: true });
  const env: Record<string, string> = {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    APPDATA: join(home, 'AppData', 'Roaming'),
    LOCALAPPDATA: join(home, 'AppData', 'Local'),
    CODEX_HOME: codexHome,
    [USER_DATA_ENV]: userData,
  };
  return { root, home, userData, codexHome, env };
}

// Stops the relay bridge recorded in the demo's user data folder, if one answers.
export async function stopDemoBridge(userData: string): Promise<boolean> {
  const state = await readState(userData);
  if (!state || !(await isHealthy(state))) return false;
  await shutdownBridge(state);
  return true;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const once = args.includes('--once');
  const realCodex = args.includes(REAL_CODEX_SWITCH);
  const shotAt = args.indexOf('--screenshot');
  const demo = makeDemoHome();
  // Children of the app (relay bridge, credential printer) inherit all of it.
  Object.assign(process.env, demo.env);
  let stand: Awaited<ReturnType<typeof startStandIn>> | undefined;

  let finished = false;
  // Ctrl+C ends with 130 as a shell expects, after the same clean-up as a normal end.
  let interruptedCode: number | undefined;
  const finish = async (code: number) => {
    if (finished) return;
    finished = true;
    code = interruptedCode ?? code;
    await stopDemoBridge(demo.userData).catch(() => false);
    await stand?.close().catch(() => undefined);
    rmSync(demo.root, { recursive: true, force: true });
    process.exit(code);
  };
  const host = createBrowserShellHost({ handleSignals: false });
  const platform = createNodePlatform({ userData: demo.userData, home: demo.home, windowHost: host, exit: (code) => void finish(code) });
  const interrupted = () => {
    interruptedCode = 130;
    platform.quit();
    // Whatever quit is waiting on, the folders go within a few seconds.
    setTimeout(() => void finish(130), 5000).unref();
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  process.on('SIGHUP', interrupted);

  try {
    await run();
  } catch (error) {
    process.stderr.write(`demo failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    await finish(1);
  }

  async function run(): Promise<void> {
    stand = await startStandIn();
    process.env.ZELMOR_SERVICE_ORIGIN = stand.origin;
    // The fake Codex CLI stands in for an installed one, so the Codex CLI card can connect in the demo.
    if (!realCodex) process.env.PATH = `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH ?? ''}`;

    process.stdout.write(
      [
        `Zelmor Next demo`,
        `  stand-in service: ${stand.origin}`,
        `  sign in with:     ${stand.demo.email} / ${stand.demo.password}`,
        `  demo home:        ${demo.root} (HOME, CODEX_HOME, Claude folders, user data; removed at the end)`,
        `  Codex CLI:        ${realCodex ? 'the one on PATH (--real-codex)' : `the fake one (${FAKE_CODEX_BIN_DIR}); pass ${REAL_CODEX_SWITCH} for the one on PATH`}`,
        '',
      ].join('\n'),
    );
    await runMain(platform, [], { env: process.env, hooks: createHooks() });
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
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`demo failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
