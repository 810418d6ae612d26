import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { NOT_UTF8 } from '../../../app/runtime/codex_manager/switch/shared';
import { lastBoundary, lineBoundaries } from '../../../app/runtime/codex_manager/switch/lineage';
import { scanForSwitch } from '../../../app/runtime/codex_manager/switch/staging';
import { readRawLineBatches, readRawLines } from '../../../app/runtime/shared/line_reader';
import { rolloutConverter } from '../../../app/runtime/codex_manager/rollout/converter';
import { foreignCheckpoint } from '../../../app/runtime/codex_manager/rollout/rows';
import { rolloutScanner } from '../../../app/runtime/codex_manager/rollout/scan';
import { tempDir } from '../../support/tmp';

const BLOCK = 1024 * 1024;
const meta = (provider: string) => `{"type":"session_meta","payload":{"id":"t1","model_provider":"${provider}"}}`;
const checkpoint = '{"type":"response_item","payload":{"type":"compaction","encrypted_content":"official-cipher"}}';
const item = (text: string) => `{"type":"response_item","payload":{"type":"message","role":"user","content":[{"type":"input_text","text":"${text}"}]}}`;
// A row whose line ends on the last byte of the first block read, so a CR there is half of a CRLF.
const filler = (before: number, eol: string) => item('x'.repeat(BLOCK - before - item('').length - eol.length + 1));

test('the scan finds its lines across block ends, CRLF split between blocks and lines longer than a block', async () => {
  const dir = tempDir();
  const cases: { name: string; eol: string; lines: (eol: string) => string[]; provider: string; want: { replay: boolean; foreign: boolean; change: boolean; foreignLine: number } }[] = [
    { name: 'crlf-split', eol: '\r\n', provider: 'zelmor', lines: (e) => [meta('openai'), filler(meta('openai').length + e.length, e), checkpoint, item('after')], want: { replay: true, foreign: true, change: false, foreignLine: 2 } },
    { name: 'cr-only-long', eol: '\r', provider: 'zelmor', lines: () => [meta('openai'), item('y'.repeat(3 * BLOCK)), checkpoint, item('after')], want: { replay: true, foreign: true, change: false, foreignLine: 2 } },
    { name: 'unterminated-checkpoint', eol: '\n', provider: 'zelmor', lines: () => [meta('openai'), item('a'), checkpoint], want: { replay: true, foreign: true, change: false, foreignLine: 2 } },
    { name: 'fields-only', eol: '\n', provider: 'zelmor', lines: () => [meta('zelmor'), item('z'.repeat(BLOCK)), '{"type":"turn_context","payload":{"model_provider":"openai"}}'], want: { replay: false, foreign: false, change: true, foreignLine: -1 } },
    { name: 'unchanged', eol: '\r\n', provider: 'zelmor', lines: () => [meta('zelmor'), item('model_provider is only text here'), item('b')], want: { replay: false, foreign: false, change: false, foreignLine: -1 } },
  ];
  for (const c of cases) {
    const lines = c.lines(c.eol);
    const unterminated = c.name === 'unterminated-checkpoint';
    const text = lines.join(c.eol) + (unterminated ? '' : c.eol);
    const path = join(dir, `${c.name}.jsonl`);
    fs.writeFileSync(path, text);
    const end = c.want.foreignLine < 0 ? 0 : Buffer.byteLength(lines.slice(0, c.want.foreignLine + 1).join(c.eol)) + (c.want.foreignLine === lines.length - 1 && unterminated ? 0 : c.eol.length);
    // Reads through the thread pool, and in this thread as the workers do.
    for (const blocking of [false, true]) {
      const scan = await scanForSwitch(path, c.provider, { blocking });
      assert.deepEqual(scan, { replay: c.want.replay, foreign: c.want.foreign, change: c.want.change, foreignEnd: end }, `${c.name} ${blocking}`);
    }
  }
  // The filler really puts the CR of the first CRLF on the block's last byte.
  const split = fs.readFileSync(join(dir, 'crlf-split.jsonl'));
  assert.deepEqual([split[BLOCK - 1], split[BLOCK]], [13, 10]);
});

test('the scan agrees with reading the rollout line by line, for any mix of line ends and of lines its needles hit', async () => {
  const dir = tempDir();
  const path = join(dir, 'mixed.jsonl');
  // Many lines the needles hit without mattering (text that mentions the words), among those that matter.
  const line = fc.oneof(
    fc.constantFrom('openai', 'zelmor').map(meta),
    // Our prefix spelled with an escape is still ours.
    fc.constantFrom('official-cipher', 'zelmor-cmp-v1.ours', '\\u007aelmor-cmp-v1.spelled').map((c) => `{"type":"response_item","payload":{"type":"compaction","encrypted_content":"${c}"}}`),
    fc.constantFrom('official-cipher', 'zelmor-cmp-v1.ours').map((c) => `{"type":"compacted","payload":{"message":"","replacement_history":[{"type":"compaction","encrypted_content":"${c}"}],"replacement_history_metadata":[]}}`),
    fc.constantFrom('the compaction ran', 'see _meta', 'session_meta and compac', 'model_provider', 'plain').map(item),
    fc.constantFrom('openai', 'zelmor').map((p) => `{"type":"turn_context","payload":{"model_provider":"${p}"}}`),
    fc.constantFrom('', ' ', 'compaction', '_meta_meta'),
  );
  const eol = fc.constantFrom('\n', '\r\n', '\r');
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(line, eol), { maxLength: 40 }), fc.constantFrom('openai', 'zelmor'), async (lines, provider) => {
      fs.writeFileSync(path, lines.map(([l, e]) => l + e).join(''));
      const scanner = rolloutScanner(provider);
      const fields = rolloutConverter(provider, false, new Map());
      let foreignEnd = 0;
      let change = false;
      for await (const raw of readRawLines(path)) {
        if (raw.bytes.length > 0 && fields.convertBytes(raw.bytes) !== raw.bytes) change = true;
        const text = raw.bytes.toString('utf8');
        if (!text.includes('session_meta') && !text.includes('compaction')) continue;
        scanner.step(text);
        if (!text.startsWith('{"type"')) continue;
        const row = JSON.parse(text);
        const entries = row.type === 'compacted' ? row.payload.replacement_history : [row.payload];
        if (entries.some((e: unknown) => foreignCheckpoint(e, provider))) foreignEnd = raw.offset + raw.bytes.length + raw.eol.length;
      }
      const { replay, foreign } = scanner.state;
      const scan = await scanForSwitch(path, provider, { blocking: true });
      // Whether provider fields change only matters without a replay.
      assert.deepEqual({ ...scan, change: !scan.replay && scan.change }, { replay, foreign, change: !replay && change, foreignEnd });
    }),
    { numRuns: 300 },
  );
});

test('the helper scan also rewrites an unterminated last line and refuses text that is not UTF-8', async () => {
  const dir = tempDir();
  const open = join(dir, 'open.jsonl');
  fs.writeFileSync(open, `${meta('zelmor')}\n${item('last')}`);
  assert.equal((await scanForSwitch(open, 'zelmor', { helper: true })).change, true);
  assert.equal((await scanForSwitch(open, 'zelmor', { helper: false })).change, false);
  const blankTail = join(dir, 'blank.jsonl');
  fs.writeFileSync(blankTail, `${meta('zelmor')}\n \t`);
  assert.equal((await scanForSwitch(blankTail, 'zelmor', { helper: true })).change, false);
  const bad = join(dir, 'bad.jsonl');
  // The broken byte sits far past the first block.
  fs.writeFileSync(bad, Buffer.concat([Buffer.from(`${meta('zelmor')}\n${item('q'.repeat(BLOCK + 10))}\n`), Buffer.from([0x7b, 0xff, 0x7d, 0x0a])]));
  await assert.rejects(scanForSwitch(bad, 'zelmor', { helper: true }), { message: NOT_UTF8(bad) });
  assert.equal((await scanForSwitch(bad, 'zelmor', { helper: false })).replay, false);
});

// The plain reading of the rule: every line cut by the line reader, its first 120 bytes searched.
// `lastStart`: where the last line with an ordinal starts.
async function boundariesByLines(path: string, seen: { lastStart?: number } = {}): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for await (const batch of readRawLineBatches(path)) {
    for (const raw of batch.lines) {
      const found = /"ordinal":(\d+)/.exec(raw.bytes.subarray(0, 120).toString('latin1'));
      if (found) out.set(Number(found[1]), raw.offset + raw.bytes.length + raw.eol.length);
      if (found) seen.lastStart = raw.offset;
    }
  }
  return out;
}

test('line boundaries, and the last one read from the tail alone, match the line-by-line reading for any mix of line ends, windows and long lines', async () => {
  const dir = tempDir();
  const path = join(dir, 'parent.jsonl');
  // Lines whose ordinal sits near, across or beyond the 120-byte window, with odd spellings.
  const line = fc.oneof(
    fc.tuple(fc.nat(140), fc.nat(99999)).map(([pad, n]) => `{${'x'.repeat(pad)}"ordinal":${n},"type":"event_msg"}`),
    fc.nat(5000).map((n) => `{"ordinal":x,"ordinal":${n}}`),
    fc.constantFrom('', '"ordinal":', '{"ordinal":-1}', '{"ordinal":7}', '"ordinal":12"ordinal":13'),
    fc.string({ maxLength: 30 }),
  );
  const eol = fc.constantFrom('\n', '\r\n', '\r');
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(line, eol), { maxLength: 30 }), fc.boolean(), fc.nat(6), fc.constantFrom('\n', '\r\n', '\r'), async (lines, open, long, cut) => {
      let text = lines.map(([l, e]) => l + e).join('');
      // A line longer than the reader's block, and a CRLF split across a block's end.
      if (long === 1) text = `{"ordinal":5}${'y'.repeat(BLOCK * 2)}\n${text}`;
      if (long === 2) text = `${'z'.repeat(BLOCK - 1)}\r\n{"ordinal":6}\r${text}`;
      // Last lines longer than the first tail read, and than the last; a line break on the tail's
      // first byte.
      if (long === 3) text = `{"ordinal":7}${'w'.repeat(BLOCK)}${cut}{"ordinal":8,"p":"${'v'.repeat(10_000)}"}${cut}${text}`;
      if (long === 4) text = `{"ordinal":9}\n${text}${'u'.repeat(70_000)}`;
      if (long === 5) text = `${'t'.repeat(BLOCK)}${cut}${text}${'{"ordinal":1}'.padEnd(4096 - cut.length, ' ')}${cut}`;
      // The tail starts inside a line, at an ordinal that line carries far from its start.
      if (long === 6) text += `{"p":"${'a'.repeat(5000)}"ordinal":77${'b'.repeat(4096 - 13)}\n`;
      if (open && lines.length) text += '{"ordinal":99}';
      fs.writeFileSync(path, text);
      const seen: { lastStart?: number } = {};
      const expected = await boundariesByLines(path, seen);
      assert.deepEqual([...lineBoundaries(path)], [...expected]);
      // The line that ends last is the one the tail must name; none only where that line starts
      // before the last 64 KiB (the tail cannot tell where it starts).
      const ends = [...expected].sort((a, b) => b[1] - a[1]);
      const last = lastBoundary(path);
      if (last) assert.deepEqual([last.ordinal, last.end], ends[0]);
      else assert.ok(ends.length === 0 || seen.lastStart! <= Buffer.byteLength(text) - 65536, 'a last line inside the tail was missed');
      if (long === 3 || long === 5) assert.ok(last, 'the tail holds the last line');
    }),
    { numRuns: 150 },
  );
});
