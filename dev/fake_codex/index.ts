// Where the fake Codex CLI lives, for tests that put it on PATH or call it by path.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

function sourceDir(): string {
  // From the sources (tsx) this is dev/fake_codex; from the build (dist/dev/fake_codex) go back to the sources.
  const here = __dirname;
  if (existsSync(join(here, 'bin', 'codex'))) return here;
  return resolve(here, '..', '..', '..', 'dev', 'fake_codex');
}

export const FAKE_CODEX_DIR = sourceDir();
// Put this folder on PATH: it holds only the executable `codex`.
export const FAKE_CODEX_BIN_DIR = join(FAKE_CODEX_DIR, 'bin');
export const FAKE_CODEX_PATH = join(FAKE_CODEX_BIN_DIR, 'codex');
export const BUNDLED_CATALOG_PATH = join(FAKE_CODEX_DIR, 'bundled_catalog.json');
// The slug whose entry is the template for models the installed Codex does not carry.
export const TEMPLATE_SLUG = 'gpt-5.6-sol';

export interface FakeCodexBehaviour {
  catalog?: 'bundled' | 'no-template' | 'empty' | 'no-models' | 'not-json' | 'huge';
  catalogFile?: string;
  exit?: number;
  stderr?: string;
  hang?: '1' | 'catalog' | 'app-server' | 'delete';
  homeAnswer?: string;
  init?: 'ok' | 'error' | 'never';
  account?: 'chatgpt' | 'apikey' | 'account-type' | 'none' | 'error' | 'never' | 'exit';
  accountEmail?: string;
  noise?: boolean;
  log?: string;
}

// The environment variables that select a behaviour (documented at the top of bin/codex).
export function fakeCodexEnv(b: FakeCodexBehaviour): Record<string, string> {
  const env: Record<string, string> = {};
  if (b.catalog) env.FAKE_CODEX_CATALOG = b.catalog;
  if (b.catalogFile) env.FAKE_CODEX_CATALOG_FILE = b.catalogFile;
  if (b.exit !== undefined) env.FAKE_CODEX_EXIT = String(b.exit);
  if (b.stderr) env.FAKE_CODEX_STDERR = b.stderr;
  if (b.hang) env.FAKE_CODEX_HANG = b.hang;
  if (b.init) env.FAKE_CODEX_INIT = b.init;
  if (b.homeAnswer) env.FAKE_CODEX_HOME_ANSWER = b.homeAnswer;
  if (b.account) env.FAKE_CODEX_ACCOUNT = b.account;
  if (b.accountEmail) env.FAKE_CODEX_ACCOUNT_EMAIL = b.accountEmail;
  if (b.noise) env.FAKE_CODEX_NOISE = '1';
  if (b.log) env.FAKE_CODEX_LOG = b.log;
  return env;
}
