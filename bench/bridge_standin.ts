// The stand-in service as the benchmark's upstream, in a process of its own. A Responses request may
// carry `shape: { frames, pad, holdMs }` to get a long or held-open stream; everything else is the
// stand-in's own answer. Prints {"origin","key"} on its first line.
import { startStandIn } from '../dev/stand_in';

(async () => {
  // Nothing of the benchmark's bodies needs keeping.
  const stand = await startStandIn({ maxLoggedBodyBytes: 1024 });
  stand.state.responsesScript = (body) => {
    const shape = body?.shape as { frames?: number; pad?: number; holdMs?: number } | undefined;
    if (!shape) return undefined;
    const pad = 'x'.repeat(shape.pad ?? 16);
    const events: Record<string, unknown>[] = [];
    for (let i = 0; i < (shape.frames ?? 1); i++) events.push({ type: 'response.output_text.delta', i, delta: pad });
    events.push({ type: 'response.completed', response: { status: 'completed' } });
    return { events };
  };
  if (process.argv.includes('--hold')) stand.faults.always('POST /v1/responses', { stallMs: 3000, stallAfterChunks: 2 });
  const key = stand.mintKey(stand.demo.email).key;
  // The log would otherwise grow with every request of the run.
  setInterval(() => stand.clearRequests(), 1000).unref();
  process.stdout.write(`${JSON.stringify({ origin: stand.origin, key })}\n`);
})();
