// One client of the bridge benchmark's latency runs, in a worker thread of its own, so that many
// concurrent streams are not bounded by one thread's client work. Each message names a path and how
// many streams to run side by side; the answer is the time to first byte of every request.
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';

interface Job {
  url: string;
  key: string;
  model: string;
  streams: number;
  perStream: number;
}

const agents = new Map<string, Agent>();

async function firstByte(job: Job, agent: Agent): Promise<number> {
  const t0 = performance.now();
  const r = await request(`${job.url}/v1/responses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${job.key}` },
    body: JSON.stringify({ model: job.model, stream: true, input: [], shape: { frames: 1 } }),
    dispatcher: agent,
  });
  let at = 0;
  for await (const chunk of r.body) if (at === 0 && chunk.length > 0) at = performance.now() - t0;
  return at;
}

parentPort!.on('message', async (job: Job) => {
  let agent = agents.get(job.url);
  if (!agent) agents.set(job.url, (agent = new Agent({ connections: null, keepAliveTimeout: 60_000, headersTimeout: 0, bodyTimeout: 0 })));
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: job.streams }, async () => {
      for (let i = 0; i < job.perStream; i++) times.push(await firstByte(job, agent!));
    }),
  );
  parentPort!.postMessage(times);
});
