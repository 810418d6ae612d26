// The checkpoint histories a switch collects, in memory or spilled to an unlinked temporary file.
import { closeSync, openSync, readSync, readdirSync, rmSync, unlinkSync, writevSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterWritten } from './bytes';

// Ciphertext of a checkpoint -> the longest visible history seen just before it, in any rollout.
// A plain Map serves small switches and tests; SpilledCheckpointHistories keeps memory flat however
// many checkpoints a switch meets.
export interface HistoryStore {
  get(key: string): unknown[] | undefined;
  set(key: string, items: unknown[]): unknown;
  // The number of items saved under key, without reading them.
  lengthOf?(key: string): number | undefined;
  // Saves a history given as the bytes of its JSON list.
  setJson?(key: string, pieces: Buffer[], count: number): unknown;
  // The bytes of the JSON list saved under key.
  getJson?(key: string): Buffer | undefined;
}
export type CheckpointHistories = Map<string, unknown[]> | HistoryStore;

export function savedLength(histories: CheckpointHistories, key: string): number | undefined {
  return 'lengthOf' in histories && histories.lengthOf ? histories.lengthOf(key) : histories.get(key)?.length;
}

const HISTORY_FILE = /^\.zelmor-histories-(\d+)-[0-9a-f]{12}\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// History files of switches that died before they could unlink theirs (a kill between creating
// and unlinking; on Windows the file stays until it is closed). A file of a live process is left.
export function removeAbandonedHistoryFiles(dir: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = HISTORY_FILE.exec(name);
    if (!m || Number(m[1]) === process.pid || processAlive(Number(m[1]))) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // Gone already, or in use: the next switch tries again.
    }
  }
}

// Checkpoint histories written to an unlinked temporary file: each saved history is about a megabyte
// and a long switch meets many checkpoints, so only their places stay in memory. dispose() closes it.
export class SpilledCheckpointHistories implements HistoryStore {
  private fd: number | undefined;
  private path: string | undefined;
  private end = 0;
  private readonly places = new Map<string, { offset: number; length: number; count: number }>();

  constructor(private readonly dir: string = tmpdir()) {}

  private file(): number {
    if (this.fd !== undefined) return this.fd;
    this.path = join(this.dir, `.zelmor-histories-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
    this.fd = openSync(this.path, 'wx+', 0o600);
    if (process.platform !== 'win32') {
      // Unlinked at once: the space is freed when the file closes, even if dispose() is never called.
      unlinkSync(this.path);
      this.path = undefined;
    }
    return this.fd;
  }

  lengthOf(key: string): number | undefined {
    return this.places.get(key)?.count;
  }

  get(key: string): unknown[] | undefined {
    const bytes = this.getJson(key);
    return bytes && (JSON.parse(bytes.toString('utf8')) as unknown[]);
  }

  getJson(key: string): Buffer | undefined {
    const place = this.places.get(key);
    if (!place) return undefined;
    const bytes = Buffer.allocUnsafe(place.length);
    let read = 0;
    while (read < place.length) {
      const n = readSync(this.file(), bytes, read, place.length - read, place.offset + read);
      if (n === 0) throw new Error('checkpoint history file was cut short');
      read += n;
    }
    return bytes;
  }

  set(key: string, items: unknown[]): this {
    return this.setJson(key, [Buffer.from(JSON.stringify(items), 'utf8')], items.length);
  }

  setJson(key: string, pieces: Buffer[], count: number): this {
    const offset = this.end;
    let rest = pieces.filter((piece) => piece.length > 0);
    while (rest.length) {
      const written = writevSync(this.file(), rest, this.end);
      if (written === 0) throw new Error('checkpoint history file takes no more bytes');
      this.end += written;
      rest = afterWritten(rest, written);
    }
    this.places.set(key, { offset, length: this.end - offset, count });
    return this;
  }

  // Every saved history in memory that other threads can read, or undefined past `limit` bytes.
  shared(limit: number): SharedHistoriesData | undefined {
    if (this.end > limit) return undefined;
    const buffer = new SharedArrayBuffer(this.end);
    const bytes = Buffer.from(buffer);
    let read = 0;
    while (read < this.end) {
      const n = readSync(this.file(), bytes, read, this.end - read, read);
      if (n === 0) throw new Error('checkpoint history file was cut short');
      read += n;
    }
    return { buffer, places: [...this.places].map(([key, p]) => [key, p.offset, p.length, p.count]) };
  }

  dispose(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    if (this.path) rmSync(this.path, { force: true });
    this.fd = undefined;
    this.path = undefined;
    this.places.clear();
  }
}

// The histories one thread filled, handed to others: the saved bytes and, per ciphertext, their
// offset, length and item count.
export interface SharedHistoriesData {
  buffer: SharedArrayBuffer;
  places: [string, number, number, number][];
}

// A read-only store was asked to save a history.
export class HistoriesChanged extends Error {}

// Reads the histories another thread filled. Read-only, a conversion that would save one throws
// HistoriesChanged: what it and the conversions after it read would then no longer be what they
// read one after another in one thread. Writable, what is saved stays in this thread.
export class SharedCheckpointHistories implements HistoryStore {
  private readonly bytes: Buffer;
  private readonly places: Map<string, { offset: number; length: number; count: number }>;
  private readonly saved = new Map<string, { bytes: Buffer; count: number }>();
  // Ciphertexts whose histories were saved here.
  has(key: string): boolean {
    return this.saved.has(key);
  }

  constructor(
    data: SharedHistoriesData,
    private readonly writable = false,
  ) {
    this.bytes = Buffer.from(data.buffer);
    this.places = new Map(data.places.map(([key, offset, length, count]) => [key, { offset, length, count }]));
  }

  lengthOf(key: string): number | undefined {
    return this.saved.get(key)?.count ?? this.places.get(key)?.count;
  }

  get(key: string): unknown[] | undefined {
    const bytes = this.getJson(key);
    return bytes && (JSON.parse(bytes.toString('utf8')) as unknown[]);
  }

  getJson(key: string): Buffer | undefined {
    const own = this.saved.get(key);
    if (own) return own.bytes;
    const place = this.places.get(key);
    return place && this.bytes.subarray(place.offset, place.offset + place.length);
  }

  set(key: string, items: unknown[]): this {
    return this.setJson(key, [Buffer.from(JSON.stringify(items), 'utf8')], items.length);
  }

  setJson(key: string, pieces: Buffer[], count: number): this {
    if (!this.writable) throw new HistoriesChanged('a checkpoint history would change');
    this.saved.set(key, { bytes: Buffer.concat(pieces), count });
    return this;
  }
}
