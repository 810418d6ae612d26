// Prints the failures of a test run in full from its log: every "not ok" block of node's TAP output
// (with its diagnostics) and every FAIL/ERROR block of Python's unittest.
//   node scripts/test_summary.mjs LOG
import { readFileSync } from 'node:fs';

const lines = readFileSync(process.argv[2], 'utf8').split('\n');
const out = [];
for (let i = 0; i < lines.length; i += 1) {
  const failed = /^(\s*)not ok \d+ - /.exec(lines[i]);
  if (failed) {
    const indent = failed[1].length;
    const block = [lines[i]];
    // The diagnostics follow, indented further, up to their closing "...".
    for (let j = i + 1; j < lines.length; j += 1) {
      const own = /^(\s*)/.exec(lines[j])[1].length;
      if (lines[j].trim() !== '' && own <= indent) break;
      block.push(lines[j]);
      if (lines[j].trim() === '...' && own === indent + 2) break;
    }
    // A parent whose subtests failed only says so; its failing subtests are printed themselves.
    if (!/error: '\d+ subtests? failed'/.test(block.join('\n'))) out.push(block.join('\n'));
    continue;
  }
  if (/^(FAIL|ERROR): /.test(lines[i])) {
    const block = [lines[i]];
    for (let j = i + 1; j < lines.length && !/^(=+|-{20,})$/.test(lines[j]) || j === i + 1; j += 1) block.push(lines[j]);
    out.push(block.join('\n'));
  }
}
if (out.length > 0) process.stdout.write(`\nfailures (${out.length}):\n\n${out.join('\n\n')}\n\n`);
