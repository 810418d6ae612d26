// The crash test at length: a real switch process killed with SIGKILL at many random moments over a
// larger generated history, every file checked after each kill.
//
//   node --import tsx bench/history_switch_crash.ts [--rollouts N] [--kills N] [--role main|helper] [--workers N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashRun } from '../test/runtime/codex_manager/history_crash';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const base = mkdtempSync(join(tmpdir(), 'zelmor-crash-bench-'));
const role = arg('role', 'main') as 'main' | 'helper';
crashRun({
  base,
  rollouts: Number(arg('rollouts', '600')),
  kills: Number(arg('kills', '60')),
  role,
  provider: arg('provider', role === 'main' ? 'zelmor' : 'openai'),
  parallel: Number(arg('parallel', '6')),
  workers: arg('workers', '') ? Number(arg('workers', '')) : undefined,
  seed: Number(arg('seed', String(Date.now() % 100000))),
  log: (line) => console.log(line),
})
  .then((result) => console.log(`ok: ${JSON.stringify(result)}`))
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(base, { recursive: true, force: true }));
