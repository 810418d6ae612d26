// Times recoverTranscript in a process of its own. Prints one JSON line: each run's ms and what it found.
import { performance } from 'node:perf_hooks';
import { RecoveryError, recoverTranscript } from '../app/runtime/compaction_recovery';

const [codex, ciphertext, repeatText] = process.argv.slice(2);

async function main(): Promise<void> {
  const runs: number[] = [];
  let found = -1;
  for (let i = 0; i < Number(repeatText); i++) {
    const started = performance.now();
    try {
      found = (await recoverTranscript(codex, ciphertext, () => undefined)).length;
    } catch (error) {
      if (!(error instanceof RecoveryError && error.historyMissing)) throw error;
      found = -1;
    }
    runs.push(performance.now() - started);
  }
  const usage = process.resourceUsage();
  process.stdout.write(`${JSON.stringify({ runs, found, rss: usage.maxRSS / 1024 })}\n`);
}

void main();
