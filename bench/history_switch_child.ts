// One provider switch in a process of its own, so its peak RSS is its own. Prints one JSON line.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { switchAllSessions } from '../app/runtime/codex_manager/switch/transaction';
import { type SwitchPhase } from '../app/runtime/codex_manager/switch/shared';
import { switchThreadsEnded } from '../app/runtime/codex_manager/switch/pool';
import { sessionPrunesEnded } from '../app/runtime/codex_manager/switch/backup';

const [codex, userHome, tempDir, provider] = process.argv.slice(2);
// The longest the event loop waited during the switch (the app's main process runs it in-process).
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const started = performance.now();
const phases: [SwitchPhase, number][] = [];
const onPhase = (phase: SwitchPhase) => phases.push([phase, Math.round(performance.now() - started)]);
switchAllSessions(provider, codex, { homeDir: userHome, env: { CODEX_HOME: codex }, tempDir, onPhase }).then(async (result) => {
  const ms = performance.now() - started;
  // The pruned backups are deleted after the result (as the switch process does before it exits),
  // then its threads end; the event loop is watched until both have.
  await sessionPrunesEnded();
  const deletedMs = performance.now() - started - ms;
  await switchThreadsEnded();
  delay.disable();
  const stallMs = delay.max / 1e6;
  // What the process keeps once the switch is over (its threads have ended).
  const rssAfter = process.memoryUsage().rss / 1048576;
  const usage = process.resourceUsage();
  const rss = usage.maxRSS / 1024;
  // CPU seconds of all the process's threads (user, system).
  const cpu = [usage.userCPUTime / 1e6, usage.systemCPUTime / 1e6];
  process.stdout.write(`${JSON.stringify({ ms, rss, cpu, updated: result.updated, warnings: result.history_warnings?.length ?? 0, reset: result.history_index_reset, pruned: result.pruned_backups ?? 0, deletedMs, phases, stallMs, rssAfter })}\n`);
});
