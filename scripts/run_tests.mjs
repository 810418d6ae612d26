// Runs every test/**/*.test.ts with node's test runner through tsx. Arguments narrow the set by substring.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}
const filters = process.argv.slice(2);
const files = walk(join(root, 'test'), []).sort().filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)));
if (files.length === 0) {
  console.error('run_tests: no test files matched');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// Tests never see the real home folder: nothing they do may land in the developer's Codex or app folders.
const home = mkdtempSync(join(tmpdir(), 'zelmor-test-home-'));
const env = { ...process.env, ZELMOR_TEST: '1', HOME: home, USERPROFILE: home };
delete env.CODEX_HOME;
delete env.ZELMOR_USER_DATA;
// A hung test fails on its own after ten minutes instead of holding the whole run until CI gives up.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=600000', ...files], {
  cwd: root,
  stdio: 'inherit',
  env,
});
rmSync(home, { recursive: true, force: true });
process.exit(r.status ?? 1);
