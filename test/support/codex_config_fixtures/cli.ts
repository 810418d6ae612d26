// The shared fake Codex CLI behind an executable wrapper that fixes its behaviour, so the code under
// test runs it by path exactly as it runs the real one.
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_CODEX_PATH, fakeCodexEnv, type FakeCodexBehaviour } from '../../../dev/fake_codex';

export const BUNDLED_MODELS_FIXTURE = join(__dirname, 'bundled_models.json');

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function fakeCodexCli(dir: string, name: string, behaviour: FakeCodexBehaviour = { catalogFile: BUNDLED_MODELS_FIXTURE }): string {
  const path = join(dir, `codex-${name}`);
  const exports = Object.entries(fakeCodexEnv(behaviour)).map(([k, v]) => `export ${k}=${quote(v)}\n`).join('');
  // Put in place whole: the same name may be asked for again while a run of it is reading it.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `#!/bin/sh\n${exports}exec ${quote(process.execPath)} ${quote(FAKE_CODEX_PATH)} "$@"\n`);
  chmodSync(temp, 0o755);
  renameSync(temp, path);
  return path;
}
