// A throwaway Codex CLI for the catalog tests: `node fake_codex_cli.js MODE [catalog file] debug models --bundled`.
// Modes: print (the catalog file), fail, hang, flood, garbage.
const fs = require('node:fs');
const [mode, file, ...args] = process.argv.slice(2);
if (args.join(' ') !== 'debug models --bundled') {
  process.stderr.write(`unexpected arguments: ${args.join(' ')}\n`);
  process.exit(2);
}
if (mode === 'print') process.stdout.write(fs.readFileSync(file));
else if (mode === 'fail') {
  process.stderr.write('error: unknown command debug\n');
  process.exit(3);
} else if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'flood') {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const write = () => {
    while (process.stdout.write(chunk));
    process.stdout.once('drain', write);
  };
  write();
} else process.stdout.write('Loading models...\n{"models": [');
