// Stand-in for the package tool. A JSON plan (FAKE_UV_PLAN) says how each run of "venv" and
// "pip sync" ends; every run is logged (FAKE_UV_LOG) with its arguments and source. A successful
// "venv" writes the environment's interpreter as a launcher of the stand-in MCP server.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const phase = args[0] === 'venv' ? 'venv' : args[0] === 'pip' ? 'pip' : 'other';
const plan = JSON.parse(readFileSync(process.env.FAKE_UV_PLAN, 'utf8'));
const log = process.env.FAKE_UV_LOG;
const earlier = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const index = earlier.filter((e) => e.phase === phase).length;
appendFileSync(
  log,
  JSON.stringify({
    phase,
    args,
    source: process.env.UV_DEFAULT_INDEX ? 'mirror' : 'official',
    pythonMirror: process.env.UV_PYTHON_INSTALL_MIRROR ?? null,
    cache: process.env.UV_CACHE_DIR ?? null,
    noProgress: process.env.UV_NO_PROGRESS ?? null,
  }) + '\n',
);
const steps = plan[phase] ?? [{ exit: 0 }];
const step = steps[Math.min(index, steps.length - 1)];
if (step.hang) {
  setInterval(() => undefined, 1000);
} else {
  if (step.exit === 0 && phase === 'venv') {
    const envDir = args[args.length - 1];
    const interpreter = join(envDir, 'Scripts', 'python.exe');
    mkdirSync(dirname(interpreter), { recursive: true });
    const server = join(dirname(fileURLToPath(import.meta.url)), 'fake_mcp_server.mjs');
    writeFileSync(interpreter, `#!/bin/sh\nexec "${process.execPath}" "${server}" "$@"\n`);
    chmodSync(interpreter, 0o755);
  }
  if (step.stderr) process.stderr.write(step.stderr);
  process.exitCode = step.exit ?? 0;
}
