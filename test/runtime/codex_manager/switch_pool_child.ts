// The pool's threads, counted by the system, in a process of its own: a thread left running fails the
// test instead of holding its runner open. Prints one JSON line, then exits.
import * as fs from 'node:fs';
import { lineBoundaries } from '../../../app/runtime/codex_manager/switch/lineage';
import { SwitchPool, switchThreadsEnded } from '../../../app/runtime/codex_manager/switch/pool';

const threads = () => Number(/^Threads:\s+(\d+)$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]);
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
};

async function main(path: string) {
  const expected = JSON.stringify([...lineBoundaries(path)]);
  // libuv starts its thread pool, all of it, at the process's first asynchronous file call, which
  // tsx's loader may make in a worker's start: started here, it is not counted as the pool's.
  await fs.promises.stat(path);
  const before = threads();
  const pool = SwitchPool.create(4)!;
  const size = pool.size;
  // Given at once, before most threads run: each is answered as threads come up.
  const answers = await Promise.all(Array.from({ length: 12 }, () => pool.run<[number, number][]>({ kind: 'boundaries', path })));
  const running = threads() - before;
  await pool.close();
  const refused = await pool.run({ kind: 'boundaries', path }).then(() => 'answered', (error: Error) => error.message);
  await switchThreadsEnded();
  const afterClose = threads() - before;
  // Closed in the turn it was made: the threads not started yet never start.
  const early = SwitchPool.create(6)!;
  await early.close();
  await turns(8);
  await switchThreadsEnded();
  const afterEarly = threads() - before;
  return { size, answered: answers.every((a) => JSON.stringify(a) === expected), running, refused, afterClose, afterEarly };
}

main(process.argv[2]).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
