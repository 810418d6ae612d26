// A switch in a process of its own, for the crash tests: prints "ready" just before the switch starts
// and "done <result>" after it; the test kills it with SIGKILL somewhere in between.
import { switchAllSessions } from '../../../app/runtime/codex_manager/history_switch';

const [codex, userHome, tempDir, role, provider, workers] = process.argv.slice(2);
process.stdout.write(`ready ${Date.now()}\n`);
const switchWorkers = workers ? Number(workers) : undefined;
switchAllSessions(provider, codex, { role: role as 'main' | 'helper', homeDir: userHome, env: { CODEX_HOME: codex }, tempDir, switchWorkers }).then(
  (result) => process.stdout.write(`done ${JSON.stringify(result)}\n`),
  (error: Error) => {
    process.stdout.write(`failed ${error.message}\n`);
    process.exitCode = 1;
  },
);
