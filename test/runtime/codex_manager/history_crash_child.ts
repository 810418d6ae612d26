// A switch in a process of its own, for the crash tests: prints "ready" just before the switch starts
// and "done <result>" after it; the test kills it with SIGKILL somewhere in between.
import { createRequire } from 'node:module';
import { switchAllSessions } from '../../../app/runtime/codex_manager/history_switch';

const [codex, userHome, tempDir, role, provider, workers, killAtRename] = process.argv.slice(2);
// Dies by SIGKILL just before the given rename of a new version over its rollout (counted from 1).
if (killAtRename) {
  // The module object itself: what the switch's namespace import reads through.
  const fs = createRequire(__filename)('node:fs') as typeof import('node:fs');
  let renames = 0;
  const rename = fs.renameSync;
  fs.renameSync = (from: import('node:fs').PathLike, to: import('node:fs').PathLike) => {
    if (String(to).endsWith('.jsonl') && ++renames === Number(killAtRename)) process.kill(process.pid, 'SIGKILL');
    return rename(from, to);
  };
}
process.stdout.write(`ready ${Date.now()}\n`);
const switchWorkers = workers ? Number(workers) : undefined;
switchAllSessions(provider, codex, { role: role as 'main' | 'helper', homeDir: userHome, env: { CODEX_HOME: codex }, tempDir, switchWorkers }).then(
  (result) => process.stdout.write(`done ${JSON.stringify(result)}\n`),
  (error: Error) => {
    process.stdout.write(`failed ${error.message}\n`);
    process.exitCode = 1;
  },
);
