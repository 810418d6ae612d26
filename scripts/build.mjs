// Builds the main process (tsc, CommonJS) and the page scripts (esbuild, classic scripts).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const pageOut = join(dist, 'app', 'page');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit', cwd: root });

// The provider switch's worker script, bundled over the file tsc wrote: each worker thread loads it
// as it starts, and one file loads in a fraction of the time its tree of modules takes.
// bench/bundle.ts bundles it the same way for the benches.
await esbuild.build({
  entryPoints: [join(root, 'app', 'runtime', 'codex_manager', 'switch', 'switch_workers.ts')],
  outfile: join(dist, 'app', 'runtime', 'codex_manager', 'switch', 'switch_workers.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  charset: 'utf8',
  sourcemap: true,
  logLevel: 'warning',
});

// The window's preload runs sandboxed, where only electron can be required: bundle it into one file.
await esbuild.build({
  entryPoints: [join(root, 'app', 'preload.ts')],
  outfile: join(dist, 'app', 'preload.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
  target: 'es2022',
  charset: 'utf8',
  logLevel: 'warning',
});

mkdirSync(pageOut, { recursive: true });
const pageDir = join(root, 'app', 'page');
mkdirSync(pageDir, { recursive: true });
const entries = readdirSync(pageDir).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts'));
if (entries.length > 0 || existsSync(join(root, 'app', 'claude_models.ts'))) {
  execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.page.json')], { stdio: 'inherit', cwd: root });
}
for (const name of entries) {
  await esbuild.build({
    entryPoints: [join(pageDir, name)],
    outfile: join(pageOut, name.replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
// The Claude model rules are shared: a CommonJS module for main (tsc above) and a classic script here.
const claudeModels = join(root, 'app', 'claude_models.ts');
if (existsSync(claudeModels)) {
  await esbuild.build({
    entryPoints: [claudeModels],
    outfile: join(pageOut, 'claude_models.js'),
    bundle: true,
    format: 'iife',
    globalName: 'ZelmorClaudeModels',
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
for (const name of readdirSync(pageDir)) {
  if (/\.(html|css|png|svg|ico)$/.test(name)) cpSync(join(pageDir, name), join(pageOut, name));
}
const tools = join(root, 'app', 'desktop-tools');
if (existsSync(tools)) {
  cpSync(tools, join(dist, 'app', 'desktop-tools'), {
    recursive: true,
    filter: (src) => !src.includes('__pycache__') && !src.includes(`${'/'}tests`),
  });
}
console.log('build: done');
