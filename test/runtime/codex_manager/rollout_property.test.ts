/*
 * Property tests that feed generated rollout lines to the converter, the file rewriter and the
 * byte-level JSON walks, and hold the results against a simpler reference: JSON.parse, a regular
 * expression, or the in-memory conversion by providerRollout. Rows are built from generated items,
 * small helpers tell blank lines, JSON and rows with a payload apart, and checkLines gathers the
 * rules a converted rollout must keep. The file tests write a source into a temporary directory,
 * rewrite it through a converter, read the result back and compare. Each rewrite gets a new
 * converter, so nothing carried along one rollout reaches the next.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { test } from 'node:test';
import fc from 'fast-check';
import { SpilledCheckpointHistories } from '../../../app/runtime/codex_manager/rollout/history_store';
import { WindowNeeded, providerRollout, rolloutConverter } from '../../../app/runtime/codex_manager/rollout/converter';
import { controlsIn, nextControl, rowMembers, surelyJson } from '../../../app/runtime/codex_manager/rollout/bytes';
import { foreignCheckpoint } from '../../../app/runtime/codex_manager/rollout/rows';
import { rewriteRollout } from '../../../app/runtime/codex_manager/rollout/rewrite';
import { scanRollout } from '../../../app/runtime/codex_manager/rollout/scan';
import { tempDir } from '../../support/tmp';

/**
 * The set is spelled out because \s would also match characters such as U+00A0, and a line of
 * those is content that has to be kept. The empty line counts as blank.
 */
const isBlank = (line: string) => /^[ \t\v\f\r\n]*$/.test(line);
const parses = (line: string) => {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
};
// The bytes as the byte walks read them: one character per byte.
const bytesParse = (bytes: Buffer) => parses(bytes.toString('latin1'));
// Small edits of a text, each at a position taken modulo its length: where a hand-written walk goes wrong.
type Edit = [number, 'insert' | 'delete' | 'replace', string];
/**
 * Edits apply in turn, each to the text the one before left. An insert counts one position more
 * than the length, so it can also append: in "abc", at = 3 inserts at the end but replaces or
 * deletes the first character. On an empty text the position is 0, where delete does nothing and
 * replace acts as an insert.
 */
const withEdits = (start: string, edits: readonly Edit[]) => {
  let text = start;
  for (const [at, kind, ch] of edits) {
    const i = text.length ? at % (text.length + (kind === 'insert' ? 1 : 0)) : 0;
    if (kind === 'insert') text = text.slice(0, i) + ch + text.slice(i);
    else if (kind === 'delete') text = text.slice(0, i) + text.slice(i + 1);
    else text = text.slice(0, i) + ch + text.slice(i + 1);
  }
  return text;
};
/**
 * A row here is a JSON object whose payload is itself an object. Null and arrays are ruled out by
 * hand because typeof reports both as 'object'.
 */
const isRow = (line: string) => {
  try {
    const row = JSON.parse(line);
    return typeof row === 'object' && row !== null && !Array.isArray(row) && typeof row.payload === 'object' && row.payload !== null && !Array.isArray(row.payload);
  } catch {
    return false;
  }
};

const provider = fc.constantFrom('openai', 'zelmor', 'other');
const ciphertext = fc.constantFrom('gAAAAabc==', 'gAAAAxyz', 'zelmor-cmp-v1.one', 'zelmor-cmp-v1.two', '');
/**
 * Yields undefined instead of the null fc.option gives by default, so that compactObject can drop
 * the key: a missing member is meant, not one holding null.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const compactObject = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));

/**
 * The last branch yields any JSON value, so an item may be a number, null or an array. Code that
 * takes a payload or a history entry for an object fails on it.
 */
const itemArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({ type: fc.constant('message'), id: maybe(fc.string()), role: fc.constantFrom('user', 'assistant', 'developer', 'system'), content: fc.array(fc.record({ type: fc.constant('input_text'), text: fc.string() }), { maxLength: 2 }) }).map(compactObject),
  fc.record({ type: fc.constant('reasoning'), id: maybe(fc.string()), encrypted_content: maybe(fc.string()), summary: fc.constant([]) }).map(compactObject),
  fc.record({ type: fc.constantFrom('function_call_output', 'mcp_tool_call_output'), call_id: fc.string(), output: fc.string() }),
  fc.record({ type: fc.constant('compaction'), id: maybe(fc.string()), encrypted_content: ciphertext }).map(compactObject),
  fc.jsonValue(),
);

/**
 * Each result has to stay one line. JSON escapes line breaks inside strings, and the free-text
 * branch turns raw ones into spaces; otherwise one generated line would count as several once
 * written to a file.
 */
const compactRowArb: fc.Arbitrary<string> = fc.oneof(
  fc.record({ type: fc.constant('session_meta'), payload: fc.record({ id: fc.string(), model_provider: maybe(provider) }).map(compactObject) }).map((r) => JSON.stringify(r)),
  fc.record({ timestamp: fc.string(), type: fc.constant('response_item'), payload: itemArb }).map((r) => JSON.stringify(r)),
  fc.record({ type: fc.constant('compacted'), payload: fc.oneof(fc.record({ message: fc.string() }), fc.record({ message: fc.constant(''), replacement_history: fc.array(itemArb, { maxLength: 4 }) })) }).map((r) => JSON.stringify(r)),
  fc.record({ type: fc.constant('turn_context'), payload: fc.record({ model_provider: maybe(provider), model_provider_id: maybe(provider), cwd: fc.string() }).map(compactObject) }).map((r) => JSON.stringify(r)),
  fc.record({ type: fc.constant('event_msg'), payload: fc.record({ type: fc.constant('thread_settings_applied'), thread_settings: fc.oneof(fc.record({ model: fc.string() }), fc.jsonValue()) }) }).map((r) => JSON.stringify(r)),
  fc.json(),
  // Text that is mostly not JSON, with the words the scanner and the converter look for.
  fc.tuple(fc.string(), fc.constantFrom('session_meta', 'compaction', 'model_provider', '{"type":', '')).map(([s, w]) => `${s}${w}`.replace(/[\r\n]/g, ' ')),
  fc.constantFrom('', '   ', '\t'),
);

// Writers other than ours space their JSON differently; an untouched line must keep that spacing.
const rowArb: fc.Arbitrary<string> = fc.tuple(compactRowArb, fc.boolean()).map(([line, spaced]) => {
  if (!spaced || !parses(line)) return line;
  // Indented output has its line breaks folded into single spaces, so {"a":1} becomes { "a": 1 }.
  // Breaks inside strings are escaped by then, so the pattern meets only layout.
  return JSON.stringify(JSON.parse(line), null, 1).replace(/\n\s*/g, ' ');
});

/**
 * Holds for input and output of one conversion, paired by index once blank lines are dropped. The
 * pairing needs exactly one output line per non-blank input line, which is why the lengths are
 * compared first.
 */
function checkLines(input: string[], output: string[], target: string, replay: boolean): void {
  const kept = input.filter((l) => !isBlank(l));
  assert.equal(output.length, kept.length);
  kept.forEach((line, i) => {
    const out = output[i];
    assert.equal(parses(out), parses(line));
    if (!isRow(line)) assert.equal(out, line);
    if (out !== line) {
      // A rewritten line is compact JSON, and only a line whose content changed is rewritten.
      assert.equal(JSON.stringify(JSON.parse(out)), out);
      // Compares values, not text, so a line that was merely respaced counts as rewritten for
      // nothing and fails.
      assert.ok(!isDeepStrictEqual(JSON.parse(out), JSON.parse(line)), `rewritten without a change: ${line}`);
    }
    // An output that is a row implies an input that is one, since the checks above return other
    // lines unchanged. That is why the input can be parsed below without a guard.
    if (replay && isRow(out)) {
      // No checkpoint the target cannot read survives a replay; each becomes a replayed compaction.
      const before = JSON.parse(line);
      const row = JSON.parse(out);
      assert.equal(foreignCheckpoint(row.payload, target), false);
      // Checkpoints can also sit inside a compacted row's history, one level below the payload, so
      // the entries are tested one by one.
      if (Array.isArray(row.payload.replacement_history)) {
        assert.ok(!row.payload.replacement_history.some((e: unknown) => foreignCheckpoint(e, target)));
      }
      // A foreign checkpoint that was a row of its own must change its type and carry a history
      // list; passing the check on the payload alone would also allow it to be blanked or altered
      // in place.
      if (before.type === 'response_item' && foreignCheckpoint(before.payload, target)) {
        assert.equal(row.type, 'compacted');
        assert.ok(Array.isArray(row.payload.replacement_history));
      }
    }
  });
}

test('any rollout converts line for line: JSON stays JSON, untouched lines stay byte-identical', () => {
  fc.assert(
    fc.property(fc.array(rowArb, { maxLength: 25 }), fc.constantFrom('openai', 'zelmor'), fc.boolean(), (lines, target, replay) => {
      // One converter takes all the lines in file order, so whatever it carries from one line to
      // the next is exercised too.
      const convert = rolloutConverter(target, replay, new Map());
      const output = lines.filter((l) => !isBlank(l)).map((l) => convert(l));
      checkLines(lines, output, target, replay);
      // Without a replay, a line the quick filter passes over must come back as it is.
      if (!replay) lines.forEach((l) => { if (!convert.mayChange(Buffer.from(l))) assert.equal(rolloutConverter(target, false, new Map())(l), l); });
      const text = providerRollout(lines, target);
      // Each line of the text ends in a newline, so "a\nb\n" splits into three pieces for two
      // lines. Empty text splits into one piece as well and would work without the special case.
      assert.equal(text === '' ? 0 : text.split('\n').length - 1, lines.filter((l) => !isBlank(l)).length);
    }),
    { numRuns: 400 },
  );
});

test('streaming a rollout file gives the same text as converting it in memory', async () => {
  const dir = tempDir();
  let n = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(rowArb, fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 15 }), fc.constantFrom('openai', 'zelmor'), async (rows, target) => {
      const source = join(dir, `in-${n}.jsonl`);
      // The increment sits in the second name, so source and destination of a run share a number.
      const destination = join(dir, `out-${n++}.jsonl`);
      // Three line ends are mixed. A row ended by "\r" followed by an empty row ended by "\n"
      // reads as a single "\r\n"; the row lost that way is blank, so the expected output does not
      // change.
      writeFileSync(source, rows.map(([line, eol]) => line + eol).join(''));
      const lines = rows.map(([line]) => line);
      // The replay flag comes from a first pass over the file, and the converter needs it before
      // its first line.
      const { replay } = await scanRollout(source, target);
      await rewriteRollout(source, destination, rolloutConverter(target, replay, new Map()));
      const written = readFileSync(destination, 'utf8');
      // providerRollout is given no replay flag, so equality also covers the choice scanRollout
      // made.
      assert.equal(written, providerRollout(lines, target));
      checkLines(lines, written === '' ? [] : written.split('\n').slice(0, -1), target, replay);
      rmSync(source);
      rmSync(destination);
    }),
    { numRuns: 150 },
  );
});

// Compact JSON as other writers spell it: escapes where none are needed, floats with a fraction.
function otherSpelling(value: unknown, seed: number): string {
  // Seeded from the generated integer instead of Math.random, so a failing case and its shrunk
  // forms are spelled the same way on each rerun.
  let state = seed >>> 0;
  // A linear congruential step kept to 32 bits. The product stays below 2^53, so it is exact
  // before >>> 0 wraps it. Bit 2 is read because the lowest bit would just alternate, multiplier
  // and increment both being odd. With seed 0 the first state is 1013904223, whose bit 2 is set,
  // so the first coin is false.
  const coin = () => ((state = (state * 1664525 + 1013904223) >>> 0) & 4) === 0;
  const str = (text: string) =>
    JSON.stringify(text).replace(/[a-z\u00e9/]/g, (c) => (coin() ? (c === '/' ? '\\/' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) : c));
  const write = (v: unknown): string => {
    if (typeof v === 'string') return str(v);
    // 3 may be written as 3.0, which parses to the same number but is not how JSON.stringify
    // spells it. A path that re-serializes the value therefore shows in the text.
    if (typeof v === 'number' && Number.isInteger(v) && !Object.is(v, -0) && coin()) return `${v}.0`;
    if (Array.isArray(v)) return `[${v.map(write).join(',')}]`;
    // Keys go through the same spelling as values, so even "payload" or "type" may hold escapes
    // and cannot be found by comparing plain bytes.
    if (v && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => `${str(k)}:${write(x)}`).join(',')}}`;
    return JSON.stringify(v);
  };
  return write(value);
}

/**
 * Empties each string so that whitespace left over can only be layout: {"a b": 1} becomes {"": 1},
 * where the space after the colon still shows. The \\. branch keeps an escaped quote from ending a
 * string early.
 */
const outsideStrings = (line: string) => line.replace(/"(?:[^"\\]|\\.)*"/g, '""');

test('the byte path agrees with the text path, for any spelling of the rows', async () => {
  const dir = tempDir();
  let n = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(rowArb, fc.integer()), { maxLength: 15 }), fc.constantFrom('openai', 'zelmor'), async (rows, target) => {
      // About a third of the lines get another spelling. Lines that are no JSON cannot be
      // respelled and go in as they are.
      const lines = rows.map(([line, seed]) => (seed % 3 === 0 && parses(line) ? otherSpelling(JSON.parse(line), seed) : line));
      const source = join(dir, `spelled-${n}.jsonl`);
      // The counter is raised here, before it picks the history store below: the first run sees 1
      // and takes the spilled store, the next sees 2 and takes the Map.
      const destination = join(dir, `spelled-out-${n++}.jsonl`);
      writeFileSync(source, lines.map((l) => `${l}\n`).join(''));
      const { replay } = await scanRollout(source, target);
      // Either store of checkpoint histories: the spilled one takes histories as bytes.
      const histories = n % 2 ? new SpilledCheckpointHistories(dir) : new Map();
      await rewriteRollout(source, destination, rolloutConverter(target, replay, histories));
      // Disposed only after the rewrite has been awaited, since the converter may use the store up
      // to the last line.
      if (histories instanceof SpilledCheckpointHistories) histories.dispose();
      const written = readFileSync(destination, 'utf8');
      const fast = written === '' ? [] : written.split('\n').slice(0, -1);
      const reference = providerRollout(lines, target).split('\n').slice(0, -1);
      const kept = lines.filter((l) => !isBlank(l));
      assert.equal(fast.length, kept.length);
      kept.forEach((line, i) => {
        // Where the text path leaves a line alone, the byte path must return it exactly, odd
        // spelling included.
        if (reference[i] === line) assert.equal(fast[i], line);
        else {
          // For a changed line only the value has to agree. One path may keep 3.0 where the other
          // writes 3, so comparing text would fail on a correct result.
          assert.ok(isDeepStrictEqual(JSON.parse(fast[i]), JSON.parse(reference[i])), `${line}\n${fast[i]}\n${reference[i]}`);
          assert.doesNotMatch(outsideStrings(fast[i]), /\s/);
        }
      });
      rmSync(source);
      rmSync(destination);
    }),
    { numRuns: 300 },
  );
});

test('reading and writing in this thread into one reused block writes the same bytes, across block ends', async () => {
  const dir = tempDir();
  // Rows that a replay cuts, rows it leaves, and lines longer than a block, with every line end, so
  // that lines and their ends fall across the ends of the 1 MiB blocks.
  const rows: string[] = [JSON.stringify({ type: 'session_meta', payload: { id: 't', model_provider: 'zelmor' } })];
  // Lengths vary by a fixed formula, so the file is the same on each run: i = 1 gives 2919
  // characters, i = 2 gives 838. Each 97th round, starting with the first, adds 1,100,000 more,
  // which is longer than a block of 1,048,576 bytes.
  for (let i = 0; rows.join('\n').length < 3.5 * 1024 * 1024; i++) {
    const text = 'x'.repeat((i * 7919) % 5000) + (i % 97 === 0 ? 'y'.repeat(1_100_000) : '');
    rows.push(JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', id: `m${i}`, content: [{ type: 'input_text', text }] } }));
    rows.push(JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', n: i } }));
    if (i % 5 === 0) rows.push(JSON.stringify({ type: 'turn_context', payload: { model_provider: 'zelmor' } }));
  }
  const eols = ['\n', '\r\n', '\r', '\n', '\n'];
  // Both files hold the same rows, but k shifts the cycle of line ends by one, so the same row has
  // a different ending in each.
  const sources = [0, 1].map((k) => {
    const path = join(dir, `long-${k}.jsonl`);
    writeFileSync(path, rows.map((row, i) => row + eols[(i + k) % eols.length]).join(''));
    return path;
  });
  // Two rollouts in turn: the second reads into the block the first handed on.
  for (const [target, replay] of [['openai', true], ['zelmor', false]] as const) {
    for (const source of sources) {
      const viaPool = join(dir, 'pool.jsonl');
      const here = join(dir, 'here.jsonl');
      // The last argument turns the replay window off. The rows hold no checkpoint, so the
      // converter has no cause to ask for it with WindowNeeded.
      await rewriteRollout(source, viaPool, rolloutConverter(target, replay, new Map(), undefined, false));
      await rewriteRollout(source, here, rolloutConverter(target, replay, new Map(), undefined, false), { blocking: true });
      // Compared as buffers, since decoding to text first could hide a difference in malformed
      // bytes.
      assert.ok(readFileSync(here).equals(readFileSync(viaPool)), `${target} ${source}`);
      rmSync(viaPool);
      rmSync(here);
    }
  }
});

test('the byte-level JSON check only ever says yes to what JSON.parse takes, and says it to compact JSON', () => {
  // Small edits of compact JSON: the places a hand-written walk goes wrong.
  const alphabet = fc.constantFrom(...'{}[],:"\\ \t\n0123456789-+.eEtrufalsn/bu\u0001\u007f\u00e9'.split(''));
  const edit = fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), alphabet);
  fc.assert(
    fc.property(fc.jsonValue({ maxDepth: 6 }), fc.array(edit, { maxLength: 3 }), (value, edits) => {
      const compact = Buffer.from(JSON.stringify(value), 'utf8');
      // The one yes that is required: whatever JSON.stringify writes must be accepted, or compact
      // rows would lose the quick check.
      assert.equal(surelyJson(compact), true, compact.toString());
      // Latin-1 maps one byte to one character and back, so an edit can land in the middle of a
      // multi-byte character and the bytes are still restored exactly.
      const text = withEdits(compact.toString('latin1'), edits);
      const bytes = Buffer.from(text, 'latin1');
      // Checked in one direction only. A no for valid JSON is allowed, while a yes for something
      // JSON.parse rejects is not.
      if (surelyJson(bytes)) assert.ok(bytesParse(bytes), text);
    }),
    { numRuns: 3000 },
  );
  // For these fixed texts the answer must match both ways: 01 and [1,] have to be refused,
  // [[[[]]]] has to be taken.
  for (const text of ['"\\u12G4"', '[1,]', '{"a":1,}', '{"a"}', '[}', '{]', '01', '1.', '-', 'tru', 'nulll', '"a\u0001"', '"\\x"', '', '[[[[]]]]', '{"a":{"b":[1,-0.5e+3,true,null,"\\"\\u00e9"]}}']) {
    const bytes = Buffer.from(text, 'latin1');
    assert.equal(surelyJson(bytes), bytesParse(bytes) && !/\s/.test(text), text);
  }
});

test('the skeleton walk that checks values takes only rows JSON.parse takes, and takes compact rows with plain keys', () => {
  const alphabet = fc.constantFrom(...'{}[],:"\\0123456789-+.eEtrufalsn/bu\u007f\u00e9'.split(''));
  const edit = fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), alphabet);
  // As the converter asks: only of a line that opens an object.
  const takes = (bytes: Buffer) => {
    if (bytes[0] !== 0x7b) return false;
    const row = rowMembers(bytes, 'payload', false, true);
    // The object has to close on the very last byte. Without this, a row followed by stray text,
    // such as {"a":1}x, would pass on the strength of its first part.
    return row !== null && row.close === bytes.length - 1;
  };
  fc.assert(
    fc.property(fc.jsonValue({ maxDepth: 5 }), fc.jsonValue({ maxDepth: 5 }), fc.array(edit, { maxLength: 3 }), (payload, other, edits) => {
      // An object payload gets an id in front, so it is never empty; the spread comes after it, so
      // an id of its own wins. Other payloads go in as they are.
      const compact = Buffer.from(JSON.stringify({ type: 'response_item', payload: typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? { id: 'x', ...payload } : payload, other }), 'utf8');
      // Keys with escapes are left to the parsing path.
      if (!compact.includes(0x5c) && nextControl(compact, 0, false) < 0) assert.equal(takes(compact), true, compact.toString());
      const text = withEdits(compact.toString('latin1'), edits);
      const bytes = Buffer.from(text, 'latin1');
      // The walk is held to its promise only for bytes without raw control characters. JSON.parse
      // rejects those inside strings, and finding them is nextControl's work.
      if (nextControl(bytes, 0, false) < 0 && takes(bytes)) assert.ok(bytesParse(bytes), text);
    }),
    { numRuns: 3000 },
  );
});

test('the word-at-a-time search finds exactly the control characters a regular expression finds, at any alignment', () => {
  // Mostly bytes at and around the borders the word test depends on (0x1f/0x20, 0x7f/0x80, 0xa0).
  const byte = fc.oneof(fc.constantFrom(0x00, 0x09, 0x0a, 0x0d, 0x1f, 0x20, 0x21, 0x7f, 0x80, 0x9f, 0xa0, 0xc3, 0xff), fc.integer({ min: 0, max: 255 }));
  fc.assert(
    fc.property(fc.array(byte, { maxLength: 90 }), fc.nat(7), fc.nat(100), (bytes, shift, from) => {
      // The shift runs from 0 to 7, so the view starts at each offset within an eight-byte word.
      // The spare bytes around it are zero, which is itself a control character: a search reading
      // past either end of the view would report a hit that the expression does not.
      const backing = Buffer.alloc(bytes.length + 8);
      const b = backing.subarray(shift, shift + bytes.length);
      b.set(bytes);
      const text = b.toString('latin1');
      const all = [...text.matchAll(/[\x00-\x1f]/g)].map((m) => m.index!);
      // The same set without 0x0a and 0x0d, which nextControl passes over when its last argument
      // is true and controlsIn leaves out.
      const passing = [...text.matchAll(/[\x00-\x09\x0b\x0c\x0e-\x1f]/g)].map((m) => m.index!);
      // The start may equal the length, where nothing is left to search and -1 is expected. With
      // 90 bytes, from = 100 gives 100 % 91 = 9.
      const start = from % (b.length + 1);
      // The fallback uses ?? because index 0 is a real hit that || would turn into -1.
      assert.equal(nextControl(b, start, false), all.find((i) => i >= start) ?? -1);
      assert.equal(nextControl(b, start, true), passing.find((i) => i >= start) ?? -1);
      assert.deepEqual(controlsIn(b), passing);
    }),
    { numRuns: 5000 },
  );
});

test('a raw control character inside a string keeps a replayed line from being cut, wherever it sits in the block', async () => {
  const dir = tempDir();
  let n = 0;
  const control = fc.constantFrom('\u0000', '\u0001', '\t', '\u000b', '\u001f');
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(fc.string({ maxLength: 40 }), fc.option(fc.tuple(control, fc.nat()), { nil: undefined })), { minLength: 1, maxLength: 20 }), async (rows) => {
      const lines = [
        JSON.stringify({ type: 'session_meta', payload: { id: 't', model_provider: 'zelmor' } }),
        ...rows.map(([text, raw], i) => {
          const line = JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', id: `m${i}`, content: [{ type: 'input_text', text }] } });
          if (!raw) return line;
          // Inside the text's string: the line is no JSON any more.
          const at = line.indexOf('"text":"') + 8 + (raw[1] % (text.length + 1));
          // The position is taken from the unescaped length. Escaping can only lengthen the text,
          // so the character lands at the latest just before the closing quote, never outside the
          // string.
          return line.slice(0, at) + raw[0] + line.slice(at);
        }),
      ];
      const source = join(dir, `controls-${n}.jsonl`);
      const destination = join(dir, `controls-out-${n++}.jsonl`);
      writeFileSync(source, lines.map((l) => `${l}\n`).join(''));
      // The flag is set to true by hand here instead of being scanned. The first row names zelmor
      // while the target is openai, so the rollout does change provider.
      await rewriteRollout(source, destination, rolloutConverter('openai', true, new Map()));
      assert.equal(readFileSync(destination, 'utf8'), providerRollout(lines, 'openai'));
      rmSync(source);
      rmSync(destination);
    }),
    { numRuns: 200 },
  );
});

test('without the replay window a rollout converts the same, or asks for the window at a foreign checkpoint', async () => {
  const dir = tempDir();
  let n = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(rowArb, fc.integer()), { maxLength: 15 }), fc.constantFrom('openai', 'zelmor'), async (rows, target) => {
      const lines = rows.map(([line, seed]) => (seed % 3 === 0 && parses(line) ? otherSpelling(JSON.parse(line), seed) : line));
      const source = join(dir, `window-${n}.jsonl`);
      const withWindow = join(dir, `window-with-${n}.jsonl`);
      const without = join(dir, `window-without-${n++}.jsonl`);
      writeFileSync(source, lines.map((l) => `${l}\n`).join(''));
      // The converter with its window gives the reference; the one without is then compared to
      // this file.
      await rewriteRollout(source, withWindow, rolloutConverter(target, true, new Map()));
      try {
        // In this thread, as the switch's workers read and write (one block reused from line to line).
        await rewriteRollout(source, without, rolloutConverter(target, true, new Map(), undefined, false), { blocking: n % 2 === 0 });
        assert.equal(readFileSync(without, 'utf8'), readFileSync(withWindow, 'utf8'));
      } catch (error) {
        // A failed comparison inside the try lands here as well. It is no WindowNeeded, so the
        // test still fails, with the original error as its message.
        assert.ok(error instanceof WindowNeeded, String(error));
        assert.ok(
          lines.some((l) => {
            const row = parses(l) ? JSON.parse(l) : null;
            // The optional chaining covers lines that are no JSON, the JSON value null, and
            // compacted rows whose payload is null or missing.
            const list = row?.type === 'compacted' ? row.payload?.replacement_history : null;
            return (row?.type === 'response_item' && foreignCheckpoint(row.payload, target)) || (Array.isArray(list) && list.some((e: unknown) => foreignCheckpoint(e, target)));
          }),
          'only a foreign checkpoint needs the window',
        );
      }
      // The last file may not exist when the converter asked for the window, and force keeps its
      // removal from throwing.
      for (const path of [source, withWindow, without]) rmSync(path, { force: true });
    }),
    { numRuns: 300 },
  );
  // Compacted rows read by their skeleton: each entry that a replay changes, and one it does not.
  const message = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'q' }] };
  // The compaction entry carries a zelmor checkpoint and the target below is zelmor, so it is not
  // foreign. No catch surrounds these calls: asking for the window here fails the test.
  const lists: unknown[][] = [[message], [message, { type: 'reasoning', summary: [], encrypted_content: 'gAAAA' }], [{ ...message, id: 'm1' }], [message, 7], [{ type: 'compaction', encrypted_content: 'zelmor-cmp-v1.x' }], []];
  for (const [i, list] of lists.entries()) {
    // The second pass puts a type and thread_settings of a settings event into the payload of a
    // compacted row, in front of the history, and the two paths must still agree on it.
    for (const payloadType of [undefined, 'thread_settings_applied']) {
      const line = JSON.stringify({ type: 'compacted', payload: { ...(payloadType ? { type: payloadType, thread_settings: {} } : {}), message: '', replacement_history: list } });
      const reference = rolloutConverter('zelmor', true, new Map())(line);
      const withoutWindow = rolloutConverter('zelmor', true, new Map(), undefined, false).convertBytes(Buffer.from(line));
      // convertBytes may hand back one buffer or a list of pieces, and joining them makes both
      // forms comparable.
      const bytes = Buffer.concat(Array.isArray(withoutWindow) ? withoutWindow : [withoutWindow]).toString();
      assert.equal(bytes, reference, `list ${i} ${payloadType ?? ''}`);
      // A list holding just the plain message must come back as it went in. Agreement with the
      // reference alone would also accept both paths changing it alike.
      if (i === 0 && !payloadType) assert.equal(bytes, line);
    }
  }
});
