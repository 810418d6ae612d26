// How many threads a provider switch starts, from the size of the history. Measured on a 15-core
// machine: below about 32 MiB the workers' start costs more than they save; above it each worker
// pays for itself with about 16 MiB of rollouts to convert, and a worker needs several rollouts to
// share the work with the others (a few large rollouts gain little from many workers). Every
// thread keeps its own C heap after it ends, so no more are started than gain.
export const WORKERS_FROM_BYTES = 32 * 1024 * 1024;
export const BYTES_PER_WORKER = 16 * 1024 * 1024;
export const ROLLOUTS_PER_WORKER = 8;
export const MAX_WORKERS = 8;

// Bytes and rollouts beyond these change nothing in the count: callers may stop counting here.
export const SIZING_BYTES_ENOUGH = MAX_WORKERS * BYTES_PER_WORKER;
export const SIZING_ROLLOUTS_ENOUGH = MAX_WORKERS * ROLLOUTS_PER_WORKER;

export function switchWorkerCount(bytes: number, rollouts: number, cores: number): number {
  if (bytes < WORKERS_FROM_BYTES) return 0;
  const count = Math.min(MAX_WORKERS, cores - 1, Math.floor(bytes / BYTES_PER_WORKER), Math.floor(rollouts / ROLLOUTS_PER_WORKER));
  // One worker alone only adds its start to the switch's own thread.
  return count >= 2 ? count : 0;
}

// Flushers only wait on the disk: three for every four workers keep its queue full.
export function switchFlusherCount(workers: number): number {
  return Math.ceil((workers * 3) / 4);
}
