// Codex homes for runs of the helper program on different runtimes (Node 20 with better-sqlite3, the
// pinned Node 22 with node:sqlite, the built executable under Wine): one generated history copied into
// each run's folder, its databases' rollout paths spelled as that run sees them, and the state after
// a run read back in terms common to all runs, so that they compare exactly.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { generateHistory, rolloutHashes } from './history_fixture';

export interface HelperRun {
  base: string;
  codex: string;
  local: string;
  tmp: string;
  // A path below `base` as the helper sees it.
  spell: (path: string) => string;
}

export const SAME_PATH = (path: string): string => path;

// A history with copies, forks, continuation pages, CRLF and archived rollouts.
export function makeTemplate(folder: string): string {
  const codex = join(folder, 'codex');
  fs.mkdirSync(codex, { recursive: true });
  generateHistory(codex, { rollouts: 24, seed: 26, items: 8, itemBytes: 120, checkpointRate: 0.15 });
  return codex;
}

export function layRun(template: string, base: string, spell: (path: string) => string = SAME_PATH): HelperRun {
  const codex = join(base, 'user', '.codex');
  const local = join(base, 'local');
  const tmp = join(base, 'tmp');
  fs.cpSync(template, codex, { recursive: true });
  fs.mkdirSync(local);
  fs.mkdirSync(tmp);
  const db = new Database(join(codex, 'state_5.sqlite'));
  try {
    const rows = db.prepare('select id, rollout_path from threads').all() as { id: string; rollout_path: string }[];
    const update = db.prepare('update threads set rollout_path = ? where id = ?');
    for (const row of rows) update.run(spell(join(codex, relative(template, row.rollout_path))), row.id);
  } finally {
    db.close();
  }
  return { base, codex, local, tmp, spell };
}

// A text value naming a file of the run, in terms of the Codex home alone.
function common(run: HelperRun, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  for (const form of [run.spell(run.codex), run.codex]) {
    if (value.startsWith(form)) return `<home>${value.slice(form.length).replace(/\\/g, '/')}`;
  }
  return value;
}

function dump(run: HelperRun, path: string): string {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const tables = (db.prepare("select name from sqlite_master where type = 'table' order by name").all() as { name: string }[]).map((t) => t.name);
    return tables
      .map((t) => {
        const rows = (db.prepare(`select * from "${t}"`).all() as Record<string, unknown>[]).map((row) => JSON.stringify(Object.entries(row).map(([k, v]) => [k, common(run, v)])));
        return `${t}:${rows.sort().join('\n')}`;
      })
      .join('\n');
  } finally {
    db.close();
  }
}

function hash(path: string): string {
  return createHash('sha256').update(fs.readFileSync(path)).digest('hex');
}

export interface RunState {
  rollouts: Map<string, string>;
  databases: Record<string, string>;
  // Each backup folder (by name without its time stamp): kind and, per source, what its payload holds.
  backups: { name: string; kind: unknown; payloads: Record<string, string> }[];
}

export function runState(run: HelperRun): RunState {
  const databases: Record<string, string> = {};
  for (const name of fs.readdirSync(run.codex).filter((n) => n.endsWith('.sqlite')).sort()) databases[name] = dump(run, join(run.codex, name));
  const backups: RunState['backups'] = [];
  const root = join(run.local, 'Zelmor', 'backups');
  for (const scope of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    for (const name of fs.readdirSync(join(root, scope)).sort()) {
      const folder = join(root, scope, name);
      const manifest = JSON.parse(fs.readFileSync(join(folder, 'manifest.json'), 'utf8')) as { kind: unknown; files: { source: string; backup: string }[] };
      // Runs may share one backup root (Wine's own LOCALAPPDATA): only this run's backups.
      if (!manifest.files.some((file) => String(common(run, file.source)).startsWith('<home>'))) continue;
      const payloads: Record<string, string> = {};
      for (const file of manifest.files) {
        const payload = join(folder, file.backup);
        payloads[String(common(run, file.source))] = file.backup.endsWith('.sqlite') ? dump(run, payload) : hash(payload);
      }
      backups.push({ name: name.replace(/^\d{8}T\d{12}Z/, '<stamp>'), kind: manifest.kind, payloads });
    }
  }
  return { rollouts: rolloutHashes(run.codex), databases, backups };
}

// A switch's answer in common terms: the backup folder by its name without the time stamp.
export function commonResult(run: HelperRun, result: Record<string, unknown>): Record<string, unknown> {
  const backups = (result.backups as string[]).map((path) => path.split(/[\\/]/).pop()!.replace(/^\d{8}T\d{12}Z/, '<stamp>'));
  return { ...result, backups };
}

export function backupId(result: Record<string, unknown>): string {
  return (result.backups as string[])[0].split(/[\\/]/).pop()!;
}
