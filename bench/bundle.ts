// Benches time compiled code, as the app runs it: each child script is bundled with esbuild first
// (under tsx the same code runs about a quarter slower, which a ratio would hide or inflate).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

const root = join(__dirname, '..');
const built = new Map<string, string>();

export function bundled(script: string): string {
  let out = built.get(script);
  if (!out) {
    // Inside the project (bench/out is ignored), so code that looks for package.json finds it.
    mkdirSync(join(root, 'bench', 'out'), { recursive: true });
    out = join(root, 'bench', 'out', `${script.replace(/[\\/]/g, '_').replace(/\.ts$/, '')}.js`);
    buildSync({ entryPoints: [join(root, script)], bundle: true, platform: 'node', target: 'node20', outfile: out, logLevel: 'warning', external: ['better-sqlite3'] });
    built.set(script, out);
  }
  return out;
}

let compiledRoot: string | undefined;

// The project compiled by tsc, as scripts/build.mjs compiles the main process, into bench/out/tsc;
// for code that starts worker threads from its own compiled files, which a bundle cannot carry.
export function compiled(script: string): string {
  if (!compiledRoot) {
    const out = join(root, 'bench', 'out', 'tsc');
    execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json'), '--outDir', out, '--sourceMap', 'false'], { stdio: 'inherit', cwd: root });
    // The switch's worker script as scripts/build.mjs makes it: one bundle over tsc's file.
    const worker = 'app/runtime/codex_manager/switch/switch_workers';
    buildSync({ entryPoints: [join(root, `${worker}.ts`)], outfile: join(out, `${worker}.js`), bundle: true, platform: 'node', format: 'cjs', target: 'node20', charset: 'utf8', logLevel: 'warning' });
    compiledRoot = out;
  }
  return join(compiledRoot, script.replace(/\.ts$/, '.js'));
}
