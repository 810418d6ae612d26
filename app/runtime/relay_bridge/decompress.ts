import { Transform, type TransformCallback } from 'node:stream';
import * as zlib from 'node:zlib';
import { Decompress as ZstdStream } from 'fzstd';

// Input fed to the decoder at a time. The decoder writes out every whole block it was given in one
// go, and a block of four bytes can stand for 128 KiB, so what one feed gives is bounded by its size
// (here at most 8 MiB), not by the chunk the socket delivered.
const ZSTD_FEED = 256;

// Node 20's zlib has no zstd; fzstd decodes it block by block, so the body still streams. Between
// feeds it waits while its reader is behind, as zlib's own streams do.
class ZstdDecompress extends Transform {
  private readonly decoder = new ZstdStream((data) => {
    if (data.length === 0) return;
    this.pushed = true;
    // Each block comes in an array of its own that the decoder only reads afterwards: no copy.
    this.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  });
  private pushed = false;
  private pendingFeed: (() => void) | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let at = 0;
    const feed = () => {
      try {
        while (at < chunk.length) {
          const end = Math.min(at + ZSTD_FEED, chunk.length);
          this.pushed = false;
          this.decoder.push(chunk.subarray(at, end));
          at = end;
          // Only after output: the reader asks for more once it has read what was pushed.
          if (this.pushed && at < chunk.length && this.readableLength >= this.readableHighWaterMark) {
            this.pendingFeed = feed;
            return;
          }
        }
        callback();
      } catch (error) {
        callback(error as Error);
      }
    };
    feed();
  }

  override _read(size: number): void {
    const feed = this.pendingFeed;
    this.pendingFeed = undefined;
    // After this read has taken its data: a feed that ends the chunk without output then finds the
    // buffer below its mark and lets the writer go on (the reader would not ask again before a push).
    if (feed) process.nextTick(() => this.destroyed || feed());
    else super._read(size);
  }

  override _flush(callback: TransformCallback): void {
    try {
      this.decoder.push(new Uint8Array(0), true);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }
}

type Factory = () => Transform;

const zstdFactory: Factory = () => {
  const native = (zlib as unknown as { createZstdDecompress?: () => Transform }).createZstdDecompress;
  return native ? native() : new ZstdDecompress();
};

const FACTORIES: Record<string, Factory> = {
  zstd: zstdFactory,
  gzip: () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

// A decompressor for the request's content-encoding: null for none, undefined for an encoding we cannot read.
export function decompressorFor(header: string | string[] | undefined): Transform | null | undefined {
  const value = (Array.isArray(header) ? header.join(',') : header ?? '').trim().toLowerCase();
  if (value === '') return null;
  const factory = Object.prototype.hasOwnProperty.call(FACTORIES, value) ? FACTORIES[value] : undefined;
  return factory ? factory() : undefined;
}
