import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { decompressorFor } from '../../../app/runtime/relay_bridge/decompress';

// 256 MiB of zeros, compressed to a few KiB.
const bomb = spawnSync('sh', ['-c', 'head -c 268435456 /dev/zero | zstd -q -c'], { maxBuffer: 16 * 1024 * 1024 });
const missing = bomb.status === 0 && bomb.stdout.length > 0 ? false : 'zstd tool missing';

test('a zstd body decodes no further ahead of its reader than a bounded amount, and whole when read', { skip: missing, timeout: 60_000 }, async () => {
  const decoder = decompressorFor('zstd')!;
  decoder.write(bomb.stdout);
  await new Promise((r) => setImmediate(r));
  // Nothing read yet: what waits is a few feeds' worth, not the whole body.
  assert.ok(decoder.readableLength < 64 * 1024 * 1024, `${decoder.readableLength} bytes buffered`);
  let total = 0;
  let nonZero = 0;
  decoder.end();
  for await (const chunk of decoder as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (chunk.some((b) => b !== 0)) nonZero++;
  }
  assert.equal(total, 268435456);
  assert.equal(nonZero, 0);
});
