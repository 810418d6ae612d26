// Builds the page (scripts bundled as classic scripts, the other files copied) into a temporary
// folder, as scripts/build.mjs does for dist/app/page, so page tests run from the sources.
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

const ROOT = join(__dirname, '..', '..');

export async function buildPage(out: string): Promise<string> {
  const pageDir = join(ROOT, 'app', 'page');
  const names = readdirSync(pageDir);
  for (const name of names.filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts'))) {
    await esbuild.build({ entryPoints: [join(pageDir, name)], outfile: join(out, name.replace(/\.ts$/, '.js')), bundle: true, format: 'iife', target: 'es2020', charset: 'utf8', logLevel: 'error' });
  }
  const claudeModels = join(ROOT, 'app', 'claude_models.ts');
  if (existsSync(claudeModels)) {
    await esbuild.build({ entryPoints: [claudeModels], outfile: join(out, 'claude_models.js'), bundle: true, format: 'iife', globalName: 'ZelmorClaudeModels', target: 'es2020', charset: 'utf8', logLevel: 'error' });
  }
  for (const name of names.filter((n) => /\.(html|css|png|svg|ico)$/.test(n))) copyFileSync(join(pageDir, name), join(out, name));
  return out;
}
