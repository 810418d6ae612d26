import * as fs from 'node:fs';
import { join } from 'node:path';
import { randomHex } from './home';

interface Spilled {
  offset: number;
  bytes: number;
}

// Parsed histories kept in memory, counted in serialised bytes.
const CACHE_BYTES = 24 * 1024 * 1024;

// Checkpoint histories of one switch, kept in a scratch file instead of memory: a few hundred
// checkpoints of about a megabyte of items each would otherwise hold the whole replay budget of every
// conversation at once. Only get, set and has are meaningful; the converter uses nothing else.
export class SpilledHistories extends Map<string, unknown[]> {
  private readonly index = new Map<string, Spilled>();
  private readonly cache = new Map<string, { items: unknown[]; bytes: number }>();
  private cached = 0;
  private fd: number | undefined;
  private end = 0;
  readonly path: string;

  constructor(folder: string, prefix: string) {
    super();
    this.path = join(folder, `${prefix}-${randomHex(6)}.histories`);
  }

  override has(key: string): boolean {
    return this.index.has(key);
  }

  override get(key: string): unknown[] | undefined {
    const hit = this.cache.get(key);
    if (hit) {
      // Most recently used last.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit.items;
    }
    const at = this.index.get(key);
    if (!at || this.fd === undefined) return undefined;
    const buffer = Buffer.allocUnsafe(at.bytes);
    let read = 0;
    while (read < at.bytes) {
      const n = fs.readSync(this.fd, buffer, read, at.bytes - read, at.offset + read);
      if (n === 0) throw new Error(`checkpoint history store truncated: ${this.path}`);
      read += n;
    }
    const items = JSON.parse(buffer.toString('utf8')) as unknown[];
    this.remember(key, items, at.bytes);
    return items;
  }

  override set(key: string, items: unknown[]): this {
    const data = Buffer.from(JSON.stringify(items), 'utf8');
    if (this.fd === undefined) this.fd = fs.openSync(this.path, 'wx+', 0o600);
    let written = 0;
    while (written < data.length) written += fs.writeSync(this.fd, data, written, data.length - written, this.end + written);
    this.index.set(key, { offset: this.end, bytes: data.length });
    this.end += data.length;
    this.remember(key, items, data.length);
    return this;
  }

  override get size(): number {
    return this.index.size;
  }

  private remember(key: string, items: unknown[], bytes: number): void {
    const old = this.cache.get(key);
    if (old) {
      this.cached -= old.bytes;
      this.cache.delete(key);
    }
    if (bytes > CACHE_BYTES) return;
    this.cache.set(key, { items, bytes });
    this.cached += bytes;
    for (const [k, v] of this.cache) {
      if (this.cached <= CACHE_BYTES) break;
      this.cache.delete(k);
      this.cached -= v.bytes;
    }
  }

  // Deletes the scratch file; the store is empty afterwards.
  close(): void {
    if (this.fd !== undefined) {
      try {
        fs.closeSync(this.fd);
      } catch {
        /* already closed */
      }
      this.fd = undefined;
    }
    fs.rmSync(this.path, { force: true });
    this.index.clear();
    this.cache.clear();
    this.cached = 0;
    this.end = 0;
  }
}
