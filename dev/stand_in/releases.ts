// The release feed (GET /downloads/next/version) and the archives it points at.
import type { Route } from './context';
import { sha256Hex } from './state';

export interface ReleaseConfig {
  version: string;
  // The archive bytes served per system; built on first use when absent.
  macArchive?: Buffer;
  windowsInstaller?: Buffer;
  // Announce this digest instead of the real one (a tampered or malformed announcement).
  sha256Override?: string;
  // Announce this URL instead of the system's download path.
  urlOverride?: string;
  // Stream the archive without content-length.
  omitContentLength?: boolean;
}

/**
 * Returns a new object on each call, which matters because macArchive and windowsInstaller store
 * their built bytes on the config they are given.
 */
export function defaultRelease(): ReleaseConfig {
  return { version: '2.0.39' };
}

/**
 * One entry per byte value for the reflected CRC-32 that zip uses, so crc32 can take a whole byte
 * per step. Entry 0 is 0 and entry 1 works out to 0x77073096.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One bit per pass, lowest first: a set bit is shifted out and the polynomial mixed in, a
    // clear bit is only shifted out.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as zip readers expect. Empty data therefore gives
 * 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript. Without the unsigned shift, a checksum with its top
  // bit set would be negative and writeUInt32LE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

// A stored (uncompressed) zip archive; enough for `ditto -x -k` and unzip.
export function buildZip(files: { name: string; data: Buffer; mode?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position in the finished archive where the next local header will start. The directory entries
  // point back at these positions.
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const crc = crc32(f.data);
    // Fixed part of the local header. Buffer.alloc zero-fills, so a field that isn't written reads
    // as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time, date
    local.writeUInt32LE(crc, 14);
    // Stored data has the same compressed and uncompressed size, so both fields take the data
    // length.
    local.writeUInt32LE(f.data.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    // Length in UTF-8 bytes, not characters, because name is already a Buffer.
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, f.data);
    // The directory entry repeats the flags, checksum, sizes and name length of the local header.
    // Change them in both places, or readers may reject the archive.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x0314, 4); // made by Unix, so the mode below counts
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(f.data.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(0, 30); // extra, comment lengths
    central.writeUInt32LE(0, 34); // disk, internal attributes
    // The Unix mode sits in the upper 16 bits. For example 0o100755 is 0x81ed; shifted left it
    // turns negative as a signed 32-bit number, and the unsigned shift brings it back to
    // 0x81ed0000, which writeUInt32LE accepts.
    central.writeUInt32LE((((f.mode ?? 0o100644) & 0xffff) << 16) >>> 0, 38);
    // Must be written before offset advances below, since it has to name the start of this file's
    // own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Header, name and data: a 5-byte name with 10 bytes of data moves the next header on by 45.
    offset += 30 + name.length + f.data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  // End record, by which readers find the directory. Its disk numbers and comment length stay 0
  // from the allocation.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop offset is the total size of the local part, which is exactly where the
  // directory begins in the concatenation below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export function macArchive(config: ReleaseConfig): Buffer {
  // Built once and kept on the config, so the announced digest and the later download come from
  // the same bytes. A version changed after this point doesn't reach an archive already built;
  // clear macArchive to rebuild it.
  if (!config.macArchive) {
    const app = 'Zelmor Next.app/Contents/';
    // The script needs the execute bits in its mode to be runnable after unpacking; Info.plist
    // takes the 0o100644 default of buildZip.
    config.macArchive = buildZip([
      { name: `${app}Info.plist`, data: Buffer.from(`<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>${config.version}</string></dict></plist>\n`) },
      { name: `${app}MacOS/Zelmor Next`, data: Buffer.from(`#!/bin/sh\necho "Zelmor Next ${config.version}"\n`), mode: 0o100755 },
    ]);
  }
  return config.macArchive;
}

export function windowsInstaller(config: ReleaseConfig): Buffer {
  // Cached on the config like the Mac archive, and so also tied to the version at the time of the
  // first build.
  if (!config.windowsInstaller) {
    // Not a real installer: a recognisable header and a body large enough to show download progress.
    const head = Buffer.from(`MZ stand-in Zelmor Next ${config.version} installer\n`);
    // The filler is 262144 bytes, and the header line pushes it just past four 64 KiB pieces, so
    // the download route sends five.
    config.windowsInstaller = Buffer.concat([head, Buffer.alloc(256 * 1024, 0x5a)]);
  }
  return config.windowsInstaller;
}

/**
 * Serves both as the list of supported platforms and as the paths the download routes are
 * registered under, so the announced path and the served one can't drift apart.
 */
const DOWNLOAD_PATHS: Record<string, string> = { darwin: '/downloads/macos/next', win32: '/downloads/windows/next' };

export function releaseRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/downloads/next/version',
      handler: async (ctx) => {
        const platform = ctx.url.searchParams.get('platform') ?? '';
        const arch = ctx.url.searchParams.get('arch') ?? '';
        const path = DOWNLOAD_PATHS[platform];
        // The platform is checked before the arch, so a request with both wrong hears only about
        // the platform.
        if (!path) return ctx.sendError(400, `Unsupported platform: ${platform || '(none)'}`, 'unsupported_platform');
        // The arch is checked and echoed but doesn't select different bytes: both values get the
        // same archive.
        if (arch !== 'x64' && arch !== 'arm64') return ctx.sendError(400, `Unsupported arch: ${arch || '(none)'}`, 'unsupported_arch');
        const cfg = ctx.state.release;
        // Needed even when the digest is overridden, because the announced size is taken from the
        // real bytes.
        const bytes = platform === 'darwin' ? macArchive(cfg) : windowsInstaller(cfg);
        await ctx.sendJson(200, {
          version: cfg.version,
          url: cfg.urlOverride ?? path,
          sha256: cfg.sha256Override ?? sha256Hex(bytes),
          size: bytes.length,
          platform,
          arch,
          released_at: '2026-12-01T00:00:00.000Z',
        });
      },
    },
    ...(['darwin', 'win32'] as const).map((platform) => ({
      method: 'GET',
      path: DOWNLOAD_PATHS[platform],
      handler: async (ctx: import('./context').RouteContext) => {
        const cfg = ctx.state.release;
        const bytes = platform === 'darwin' ? macArchive(cfg) : windowsInstaller(cfg);
        const name = platform === 'darwin' ? 'Zelmor-Next-macOS.zip' : 'Zelmor-Next-Setup.exe';
        const headers: Record<string, string | number> = {
          'content-type': platform === 'darwin' ? 'application/zip' : 'application/octet-stream',
          'content-disposition': `attachment; filename="${name}"`,
        };
        // The length is left out when the config asks for it or when a cut is planned, and has to
        // be decided before ctx.head receives the headers.
        if (!cfg.omitContentLength && ctx.fault?.cutAfterChunks === undefined) headers['content-length'] = bytes.length;
        ctx.head(200, headers);
        // Sends 64 KiB pieces. subarray shares memory with the cached buffer instead of copying,
        // and stops at the buffer's end, so the last piece may be shorter.
        for (let i = 0; i < bytes.length; i += 64 * 1024) {
          // A false result from ctx.write stops the sending, and ctx.end is then not called.
          if (!(await ctx.write(bytes.subarray(i, i + 64 * 1024)))) return;
        }
        ctx.end();
      },
    })),
  ];
}
