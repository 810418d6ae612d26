import { Transform, type TransformCallback } from 'node:stream';
import * as zlib from 'node:zlib';
import { Decompress as ZstdStream } from 'fzstd';

// Node 20's zlib has no zstd; fzstd decodes it block by block, so the body still streams.
class ZstdDecompress extends Transform {
  private readonly decoder = new ZstdStream((data) => {
    if (data.length > 0) this.push(Buffer.from(data));
  });

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.decoder.push(chunk);
      callback();
    } catch (error) {
      callback(error as Error);
    }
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
