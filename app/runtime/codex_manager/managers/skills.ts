// Skills of the Codex home: folders holding SKILL.md, enabled in `skills`, disabled in `skills-disabled`.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { UserError, errorText } from '../../shared/user_error';
import { runProgram, succeeded } from '../../shared/program_runner';
import { home } from '../home';
import { backupSkillFolder } from '../home_files';
import { withLock } from '../lock';
import { inside, isEntryId, lstatOrNull, type ManagerOptions } from './files';

export const SKILLS_DIR = 'skills';
export const SKILLS_DISABLED_DIR = 'skills-disabled';
export const SKILL_FILE = 'SKILL.md';
export const DITTO_PATH = '/usr/bin/ditto';

export const SKILL_MESSAGES = {
  badSource: '请选择包含 SKILL.md 的目录、SKILL.md 或 ZIP',
  badName: 'Skill 目录名只能包含字母、数字、点、横线和下划线',
  link: 'Skill 目录不允许符号链接',
  exists: 'Skill 已存在：',
  badId: 'Skill ID 无效',
  missing: 'Skill 不存在',
  // A ZIP entry whose path would land outside the folder it is unpacked into.
  zipPath: 'Skill ZIP 中的路径无效：',
  unzip: '无法解压 Skill ZIP：',
} as const;

// What one skill archive may unpack to: a skill is instructions and a few helpers, and an archive that
// claims more is refused before anything is written (a small ZIP can unpack to hundreds of MiB).
export const MAX_SKILL_ZIP_ENTRIES = 2000;
export const MAX_SKILL_ZIP_BYTES = 64 * 1024 * 1024;

export function skillZipTooLarge(): string {
  return `Skill ZIP 过大：最多 ${MAX_SKILL_ZIP_ENTRIES} 个条目，解压后不超过 ${MAX_SKILL_ZIP_BYTES / (1024 * 1024)} MiB`;
}

export interface SkillEntry {
  id: string;
  name: string;
  enabled: boolean;
}

function folders(codexHome: string) {
  const root = resolve(codexHome);
  return { root, enabled: join(root, SKILLS_DIR), disabled: join(root, SKILLS_DISABLED_DIR) };
}

function isFolder(path: string): boolean {
  const stat = lstatOrNull(path);
  return stat !== null && stat.isDirectory();
}

function hasSkillFile(folder: string): boolean {
  try {
    return fs.statSync(join(folder, SKILL_FILE)).isFile();
  } catch {
    return false;
  }
}

// The `name:` of SKILL.md's front matter, else the folder's id.
function skillName(folder: string, id: string): string {
  try {
    const text = fs.readFileSync(join(folder, SKILL_FILE), 'utf8').replace(/^\uFEFF/, '');
    const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
    const line = front && /^name:[ \t]*(.+?)[ \t]*$/m.exec(front[1]);
    const name = line ? line[1].replace(/^(["'])(.*)\1$/, '$2').trim() : '';
    return name || id;
  } catch {
    return id;
  }
}

export function listSkills(codexHome: string = home()): SkillEntry[] {
  const f = folders(codexHome);
  const out: SkillEntry[] = [];
  for (const [dir, enabled] of [
    [f.enabled, true],
    [f.disabled, false],
  ] as const) {
    let names: string[];
    try {
      names = fs.readdirSync(dir).sort();
    } catch {
      continue;
    }
    for (const id of names) {
      const folder = join(dir, id);
      if (isEntryId(id) && hasSkillFile(folder)) out.push({ id, name: skillName(folder, id), enabled });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// ZIP

interface ZipEntryPlan {
  entry: yauzl.Entry;
  path: string;
  folder: boolean;
  mode: number;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (error, zip) => (error ? fail(error) : ok(zip!))),
  );
}

// The archive's directory, refused as soon as it names more entries or bytes than a skill may unpack
// to. The sizes are the archive's own claims; the extraction holds every entry to its claim.
function allEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((ok, fail) => {
    if (zip.entryCount > MAX_SKILL_ZIP_ENTRIES) return fail(new UserError(skillZipTooLarge()));
    const entries: yauzl.Entry[] = [];
    let bytes = 0;
    zip.on('entry', (entry: yauzl.Entry) => {
      bytes += entry.uncompressedSize;
      entries.push(entry);
      if (entries.length > MAX_SKILL_ZIP_ENTRIES || bytes > MAX_SKILL_ZIP_BYTES) return fail(new UserError(skillZipTooLarge()));
      zip.readEntry();
    });
    zip.on('end', () => ok(entries));
    zip.on('error', fail);
    zip.readEntry();
  });
}

function streamOf(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((ok, fail) => zip.openReadStream(entry, (error, stream) => (error ? fail(error) : ok(stream!))));
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

// Every entry is checked before anything is written: no links, nothing outside the folder.
function planEntries(entries: readonly yauzl.Entry[], into: string): ZipEntryPlan[] {
  return entries.map((entry) => {
    const name = entry.fileName;
    const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
    const type = unixMode & S_IFMT;
    if (type === S_IFLNK) throw new UserError(SKILL_MESSAGES.link);
    if (type !== 0 && type !== S_IFDIR && type !== S_IFREG) throw new UserError(SKILL_MESSAGES.zipPath + name);
    const parts = name.split('/');
    const bad =
      name === '' ||
      name.includes('\\') ||
      name.includes('\0') ||
      name.startsWith('/') ||
      /^[A-Za-z]:/.test(name) ||
      parts.some((p) => p === '..' || p === '.') ||
      parts.slice(0, -1).some((p) => p === '');
    const path = resolve(into, ...parts.filter((p) => p !== ''));
    if (bad || path === into || !inside(into, path)) throw new UserError(SKILL_MESSAGES.zipPath + name);
    const folder = name.endsWith('/') || type === S_IFDIR;
    // Only the execute bits of a file survive; permissions are otherwise ours.
    const mode = folder ? 0o755 : unixMode & 0o111 ? 0o755 : 0o644;
    return { entry, path, folder, mode };
  });
}

// yauzl refuses absolute and `..` names itself; its message becomes ours.
const YAUZL_NAME_ERROR = /^(?:absolute path|invalid relative path|invalid characters in fileName): (.*)$/s;

// Reads the archive's directory and checks every entry; nothing is written.
async function scanZip(file: string, into: string): Promise<{ zip: yauzl.ZipFile; plans: ZipEntryPlan[] }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch (error) {
    throw new UserError(SKILL_MESSAGES.unzip + errorText(error));
  }
  try {
    return { zip, plans: planEntries(await allEntries(zip), into) };
  } catch (error) {
    zip.close();
    if (error instanceof UserError) throw error;
    const name = YAUZL_NAME_ERROR.exec(errorText(error));
    throw new UserError(name ? SKILL_MESSAGES.zipPath + name[1] : SKILL_MESSAGES.unzip + errorText(error));
  }
}

async function extractPlans(zip: yauzl.ZipFile, plans: readonly ZipEntryPlan[]): Promise<void> {
  for (const plan of plans) {
    if (plan.folder) {
      await fsp.mkdir(plan.path, { recursive: true });
      continue;
    }
    await fsp.mkdir(dirname(plan.path), { recursive: true });
    // Every parent was made here from checked names, so no link can redirect the write.
    const out = fs.createWriteStream(plan.path, { flags: 'wx', mode: plan.mode });
    await pipeline(await streamOf(zip, plan.entry), out);
  }
}

async function unzipWithDitto(file: string, into: string, options: ManagerOptions): Promise<void> {
  const run = options.runner ?? runProgram;
  const outcome = await run(DITTO_PATH, ['-x', '-k', file, into], { timeoutMs: 120000 });
  if (!succeeded(outcome)) {
    const detail = outcome.stderr.trim() || outcome.error?.message || `${outcome.kind} ${outcome.code ?? ''}`.trim();
    throw new UserError(SKILL_MESSAGES.unzip + detail);
  }
}

// The archive is checked in full before anything is unpacked, on macOS too, where ditto unpacks it.
async function unzipSkill(file: string, into: string, options: ManagerOptions): Promise<void> {
  const { zip, plans } = await scanZip(file, into);
  try {
    if ((options.platform ?? process.platform) === 'darwin') await unzipWithDitto(file, into, options);
    else await extractPlans(zip, plans);
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw new UserError(SKILL_MESSAGES.unzip + errorText(error));
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Import

// The skill folder a chosen path stands for.
function chooseSource(path: string): string {
  const stat = lstatOrNull(path);
  if (stat?.isFile() && basename(path).toLowerCase() === SKILL_FILE.toLowerCase()) return dirname(path);
  if (stat?.isDirectory()) {
    if (hasSkillFile(path)) return path;
    const withSkill = fs
      .readdirSync(path, { withFileTypes: true })
      .filter((e) => e.isDirectory() && hasSkillFile(join(path, e.name)))
      .map((e) => join(path, e.name));
    if (withSkill.length === 1) return withSkill[0];
  }
  throw new UserError(SKILL_MESSAGES.badSource);
}

function refuseLinks(folder: string): void {
  if (lstatOrNull(folder)?.isSymbolicLink()) throw new UserError(SKILL_MESSAGES.link);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw new UserError(SKILL_MESSAGES.link);
    if (entry.isDirectory()) refuseLinks(join(folder, entry.name));
  }
}

export async function importSkill(source: string, codexHome: string = home(), options: ManagerOptions = {}): Promise<{ id: string; path: string }> {
  const chosen = resolve(source);
  if (!/\.zip$/i.test(chosen)) return installSkill(chooseSource(chosen), null, codexHome, options);
  if (!lstatOrNull(chosen)?.isFile()) throw new UserError(SKILL_MESSAGES.badSource);
  const scratch = await fsp.mkdtemp(join(options.tempDir ?? tmpdir(), 'zelmor-skill-'));
  try {
    await unzipSkill(chosen, scratch, options);
    refuseLinks(scratch);
    const folder = chooseSource(scratch);
    // SKILL.md at the top of the archive: the skill is named after the archive.
    const id = folder === scratch ? basename(chosen).replace(/\.zip$/i, '') : null;
    return await installSkill(folder, id, codexHome, options);
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}

async function installSkill(folder: string, name: string | null, codexHome: string, options: ManagerOptions): Promise<{ id: string; path: string }> {
  const id = name ?? basename(folder);
  if (!isEntryId(id)) throw new UserError(SKILL_MESSAGES.badName);
  refuseLinks(folder);
  const f = folders(codexHome);
  return withLock(
    f.root,
    async () => {
      if (lstatOrNull(join(f.enabled, id)) || lstatOrNull(join(f.disabled, id))) throw new UserError(SKILL_MESSAGES.exists + id);
      const target = join(f.enabled, id);
      const temp = `${target}.import-${Date.now()}.tmp`;
      try {
        await fsp.mkdir(f.enabled, { recursive: true });
        await fsp.cp(folder, temp, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
        await fsp.rename(temp, target);
      } finally {
        await fsp.rm(temp, { recursive: true, force: true });
      }
      return { id, path: target };
    },
    undefined,
    options,
  );
}

// ---------------------------------------------------------------------------------------------
// Delete and toggle

function existingSkill(id: unknown, codexHome: string): { id: string; path: string } {
  if (!isEntryId(id)) throw new UserError(SKILL_MESSAGES.badId);
  const f = folders(codexHome);
  for (const dir of [f.enabled, f.disabled]) {
    const path = join(dir, id);
    if (isFolder(path)) return { id, path };
  }
  throw new UserError(SKILL_MESSAGES.missing);
}

export async function deleteSkill(id: unknown, codexHome: string = home(), options: ManagerOptions = {}): Promise<{ id: string; backup: string }> {
  if (!isEntryId(id)) throw new UserError(SKILL_MESSAGES.badId);
  const root = resolve(codexHome);
  return withLock(
    root,
    async () => {
      const skill = existingSkill(id, root);
      const backup = await backupSkillFolder(skill.path, root, options);
      const temp = `${skill.path}.delete-${Date.now()}.tmp`;
      try {
        await fsp.rename(skill.path, temp);
        await fsp.rm(temp, { recursive: true });
      } catch (error) {
        if (!lstatOrNull(skill.path) && lstatOrNull(temp)) await fsp.rename(temp, skill.path).catch(() => undefined);
        throw error;
      }
      return { id: skill.id, backup };
    },
    undefined,
    options,
  );
}

export async function toggleSkill(id: unknown, enabled: boolean, codexHome: string = home(), options: ManagerOptions = {}): Promise<string> {
  if (!isEntryId(id)) throw new UserError(SKILL_MESSAGES.badId);
  const f = folders(codexHome);
  const from = join(enabled ? f.disabled : f.enabled, id);
  const to = join(enabled ? f.enabled : f.disabled, id);
  return withLock(
    f.root,
    async () => {
      // A rename onto an empty folder of the same name would silently replace it.
      if (lstatOrNull(from) && lstatOrNull(to)) throw new UserError(SKILL_MESSAGES.exists + id);
      await fsp.mkdir(dirname(to), { recursive: true });
      await fsp.rename(from, to);
      return to;
    },
    undefined,
    options,
  );
}

