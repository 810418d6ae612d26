// Builds the Windows local helper, dist/helper/Zelmor-Next-Helper.exe: the helper program bundled
// into one script, made into a Node single executable application blob by the Linux node of the
// pinned version, and injected into that version's Windows node.exe. Runs on Linux; signing is a
// release step of its own (docs/windows_helper.md).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, fstatSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { HELPER_NODE_VERSION, helperNode } from './helper_node.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HELPER_EXE_NAME = 'Zelmor-Next-Helper.exe';
export const HELPER_OUT = join(ROOT, 'dist', 'helper', HELPER_EXE_NAME);
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

// The executable runs on node:sqlite; the native binding must not even be looked for beside it.
const noNativeSqlite = {
  name: 'no-better-sqlite3',
  setup(build) {
    build.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: 'better-sqlite3', namespace: 'helper-stub' }));
    build.onLoad({ filter: /.*/, namespace: 'helper-stub' }, () => ({
      contents: "throw new Error('better-sqlite3 is not part of the helper executable');",
      loader: 'js',
    }));
  },
};

// The helper, and the switch's worker script that the executable carries as an asset.
export async function bundleHelper(outfile, entry = join(ROOT, 'app', 'runtime', 'windows_helper.ts')) {
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [noNativeSqlite],
  });
}

// node.exe comes signed by its makers; once the blob is in, that signature no longer matches. The
// certificate table (the security data directory, which holds a file offset) is cut off, so the
// result is a plain unsigned program that a release then signs with the app's own certificate.
export function stripSignature(path) {
  const fd = openSync(path, 'r+');
  try {
    const read = (offset, length) => {
      const buffer = Buffer.alloc(length);
      readSync(fd, buffer, 0, length, offset);
      return buffer;
    };
    const pe = read(0x3c, 4).readUInt32LE(0);
    if (read(pe, 4).toString('latin1') !== 'PE\0\0') throw new Error(`${path} is not a PE file`);
    const optional = pe + 24;
    const magic = read(optional, 2).readUInt16LE(0);
    if (magic !== 0x20b) throw new Error(`${path} is not a 64-bit PE file`);
    const entry = optional + 112 + 4 * 8;
    const dir = read(entry, 8);
    const offset = dir.readUInt32LE(0);
    const size = dir.readUInt32LE(4);
    if (size === 0) return false;
    // The table is the file's last bytes (padded to 8); anything after it would be cut off too.
    const length = fstatSync(fd).size;
    if (offset + size > length || length - (offset + size) >= 8) throw new Error(`${path}: its certificate table is not at its end`);
    writeSync(fd, Buffer.alloc(8), 0, 8, entry);
    ftruncateSync(fd, offset);
    return true;
  } finally {
    closeSync(fd);
  }
}

export async function buildHelper({ out = HELPER_OUT, log = (line) => console.log(line) } = {}) {
  const linuxNode = helperNode('linux');
  const windowsNode = helperNode('win');
  mkdirSync(dirname(out), { recursive: true });
  const work = mkdtempSync(join(dirname(out), '.build-'));
  try {
    const script = join(work, 'helper.cjs');
    const blob = join(work, 'helper.blob');
    await bundleHelper(script);
    // Run by the switch as eval code of its worker threads (where require gives built-ins only).
    await bundleHelper(join(work, 'switch_workers.js'), join(ROOT, 'app', 'runtime', 'codex_manager', 'switch_workers.ts'));
    const config = join(work, 'sea-config.json');
    // No code cache or snapshot: both would be made for Linux, not for the Windows program. Names
    // relative to the work folder keep its random name out of the blob, so builds are reproducible.
    writeFileSync(
      config,
      JSON.stringify({ main: 'helper.cjs', output: 'helper.blob', disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false, assets: { 'switch_workers.js': 'switch_workers.js' } }),
    );
    // Quiet unless it fails: execFileSync then throws with its output.
    execFileSync(linuxNode, ['--experimental-sea-config', config], { cwd: work, stdio: 'pipe' });
    const exe = join(work, HELPER_EXE_NAME);
    copyFileSync(windowsNode, exe);
    stripSignature(exe);
    const { inject } = createRequire(import.meta.url)('postject');
    await inject(exe, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
    renameSync(exe, out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const sha256 = createHash('sha256').update(readFileSync(out)).digest('hex');
  log(`build:helper: ${out} (Node ${HELPER_NODE_VERSION}, sha256 ${sha256}, unsigned)`);
  return { path: out, sha256 };
}

// node scripts/build_helper.mjs [--out PATH]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--out');
  await buildHelper(at > 0 && process.argv[at + 1] ? { out: resolve(process.argv[at + 1]) } : {});
}
