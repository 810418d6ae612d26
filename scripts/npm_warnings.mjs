// Passes npm's standard error through, without the EBADENGINE blocks of the electron packages (kept
// for their types only; their engine range is their download script's, which never runs here).
import { createInterface } from 'node:readline';

const TYPES_ONLY = /^(electron|@electron\/get|@electron-internal\/[^@]+)@/;
let block = [];
const flush = (show) => {
  if (show) for (const line of block) process.stderr.write(line + '\n');
  block = [];
};
for await (const line of createInterface({ input: process.stdin })) {
  if (block.length > 0 || /EBADENGINE Unsupported engine \{$/.test(line)) {
    block.push(line);
    if (/EBADENGINE \}$/.test(line)) {
      const pkg = /package: '([^']+)'/.exec(block.join('\n'))?.[1] ?? '';
      flush(!TYPES_ONLY.test(pkg));
    }
    continue;
  }
  process.stderr.write(line + '\n');
}
flush(true);
