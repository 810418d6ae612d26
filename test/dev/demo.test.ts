/*
 * Runs the demo as a real child process and checks what it leaves on disk, then tests two of its
 * building blocks in-process. runDemo gives the child a throwaway user home and gathers its
 * output; the first test reads the demo's own folder out of that output and expects it to be gone,
 * with the user home unchanged. The other tests call makeDemoHome directly, for its paths and for
 * stopping a bridge started in its user data folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { makeDemoHome, stopDemoBridge } from '../../dev/demo';
import { startBridge } from '../../app/runtime/relay_bridge';
import { tempDir } from '../support/tmp';

const ROOT = resolve(__dirname, '..', '..');

// Runs the demo with a stand-in for the user's own home; ends it with --once or with Ctrl+C.
function runDemo(userHome: string, ending: 'once' | 'sigint'): Promise<{ code: number | null; out: string }> {
  return new Promise((done, fail) => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: userHome, USERPROFILE: userHome, CODEX_HOME: join(userHome, '.codex') };
    delete env.DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', ...(ending === 'once' ? ['--once'] : [])], { cwd: ROOT, env });
    let out = '';
    // A demo that hangs is killed after 60 seconds; its exit code is then null, so the test fails
    // and shows the output gathered so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (ending === 'sigint' && out.includes('press Ctrl+C to end')) child.kill('SIGINT');
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, out });
    });
  });
}

test('the demo keeps to a home of its own and removes it at the end and on Ctrl+C', async () => {
  for (const ending of ['once', 'sigint'] as const) {
    const userHome = tempDir('zelmor-demo-user-');
    mkdirSync(join(userHome, '.claude'));
    writeFileSync(join(userHome, '.claude', 'settings.json'), '{"model":"mine"}\n');
    const { code, out } = await runDemo(userHome, ending);
    // 130 is 128 plus 2, the number of SIGINT. A child ended by the signal itself would give a
    // null code, so this also shows that the demo caught Ctrl+C and exited on its own.
    assert.equal(code, ending === 'once' ? 0 : 130, out);
    const root = /demo home:\s+(\S+)/.exec(out)?.[1];
    assert.ok(root, out);
    assert.equal(existsSync(root), false, `${ending}: ${root} is left behind`);
    // Nothing landed in the user's own home.
    assert.deepEqual(readdirSync(userHome), ['.claude']);
    assert.equal(readFileSync(join(userHome, '.claude', 'settings.json'), 'utf8'), '{"model":"mine"}\n');
  }
});

test('the demo home points every tool lookup inside one folder', () => {
  const base = tempDir();
  const demo = makeDemoHome(base);
  // The slash matters: without it a sibling folder such as root-2 would pass as being inside root.
  for (const value of Object.values(demo.env)) assert.ok(value.startsWith(demo.root + '/'), value);
  assert.equal(demo.env.CODEX_HOME, join(demo.home, '.codex'));
});

test('the demo stops the relay bridge recorded in its user data folder', async () => {
  const demo = makeDemoHome(tempDir());
  assert.equal(await stopDemoBridge(demo.userData), false, 'none running');
  const bridge = await startBridge({ userData: demo.userData, loadCredential: async () => 'sk-zelmor-x', serviceOrigin: 'http://127.0.0.1:9', keyPrefix: 'sk-zelmor', codexHome: demo.codexHome });
  assert.equal(await stopDemoBridge(demo.userData), true);
  // If the bridge stayed up despite the true above, the test would wait here.
  await bridge.closed;
});
