// A switch that prunes, killed by SIGKILL at a chosen step of its pruning: just after a doomed folder
// is renamed, just after the Nth manifest is removed, or half-way through deleting a folder.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { backupRoot } from '../../../app/runtime/codex_manager/home';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';

const [codex, userHome, tempDir, provider, cut] = process.argv.slice(2);
const options = { homeDir: userHome, env: { CODEX_HOME: codex }, tempDir, switchWorkers: 0 };
const root = backupRoot(codex, options);
const die = () => process.kill(process.pid, 'SIGKILL');
// The module objects themselves: what the switch's namespace imports read through.
const load = createRequire(__filename);
const fs = load('node:fs') as typeof import('node:fs');
const fsp = load('node:fs/promises') as typeof import('node:fs/promises');
const rename = fsp.rename;
const rm = fsp.rm;
let manifests = 0;
fsp.rename = async (from, to) => {
  await rename(from, to);
  if (cut === 'renamed' && dirname(String(to)) === root) die();
};
fsp.rm = async (path, how) => {
  const target = String(path);
  if (cut === 'deleting' && how?.recursive && dirname(target) === root) {
    const names = fs.readdirSync(target).sort();
    for (const name of names.slice(0, Math.ceil(names.length / 2))) fs.rmSync(join(target, name), { recursive: true, force: true });
    die();
  }
  await rm(path, how);
  if (cut.startsWith('manifest-') && dirname(dirname(target)) === root && target.endsWith('manifest.json') && ++manifests === Number(cut.slice(9))) die();
};
switchAllSessions(provider, codex, options).then((result) => process.stdout.write(`done ${JSON.stringify(result)}\n`));
