/*
 * Checks canonicalMembers, which answers an object's JSON bytes with the byte ranges of its
 * members, or with undefined when the text has to go to the parser. Generated objects test both
 * sides: what JSON.stringify wrote must be recognised, and randomly edited copies may be accepted
 * just when they still round-trip. assertSound judges the accepted texts in the first three tests;
 * a table and a sweep over buffer offsets pin down cases that random input would seldom hit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { canonicalMembers, type Member } from '../../../app/runtime/relay_bridge/canonical_json';

// Strings with anything in them: lone surrogates, pairs, control characters, quotes, backslashes.
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 8 }).map((units) => String.fromCharCode(...units)),
  fc.constantFrom('', '"', '\\', '/', '\u2028', '\u007f', '\ud83d\ude00', '\ud800', '\udc00x', '编辑', 'é'),
);
/**
 * '01' is all digits but no array index, so JavaScript keeps its place; hasIndexName counts it all
 * the same, and the tests expect it to be left to the parser.
 */
const name = fc.oneof(text, fc.constantFrom('__proto__', 'type', 'stream', '0', '12', '01', '-1', '1.5', ' 1'));
/**
 * Edges of number writing: 1e21 and 1e-7 are where exponents begin ("1e+21"), and 5e-324 is the
 * smallest double. NaN and the infinities are left out, as JSON.stringify writes them as null.
 */
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(1e21, 1e-7, 5e-324, 2 ** 53 + 2, 0.1));
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    text,
    number,
    fc.constantFrom(true, false, null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(name, tie('value'), { maxKeys: 4 }),
  ),
}));
const object = fc.dictionary(name, value, { maxKeys: 6 });

// JSON.parse reorders names of digits only (array indices), so such texts are left to the parser.
function hasIndexName(v: unknown): boolean {
  // Object.keys of an array gives its indices, which would mark any filled array, so its elements
  // are looked at instead.
  if (Array.isArray(v)) return v.some(hasIndexName);
  if (v === null || typeof v !== 'object') return false;
  return Object.keys(v).some((k) => /^\d+$/.test(k) || hasIndexName((v as Record<string, unknown>)[k]));
}

// What an accepted text must satisfy: JSON.stringify gives back its bytes, and the members are the
// parsed object's, in order, each range holding that member's name and value.
function assertSound(bytes: Buffer, members: Member[]): void {
  const parsed = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  assert.ok(Buffer.from(JSON.stringify(parsed), 'utf8').equals(bytes), bytes.toString('utf8'));
  // The ranges are byte offsets with an exclusive end, and a key's range takes in its quotes: in
  // {"a":1} the key is 1 to 4 and the value 5 to 6.
  assert.deepEqual(
    members.map((m) => JSON.parse(bytes.toString('utf8', m.key.start, m.key.end))),
    Object.keys(parsed),
  );
  for (const m of members) {
    assert.deepEqual(JSON.parse(bytes.toString('utf8', m.value.start, m.value.end)), parsed[JSON.parse(bytes.toString('utf8', m.key.start, m.key.end))]);
  }
}

describe('canonicalMembers', () => {
  test('recognises every text JSON.stringify writes for an object, with its members as ranges', () => {
    fc.assert(
      fc.property(object, (v) => {
        const bytes = Buffer.from(JSON.stringify(v), 'utf8');
        const members = canonicalMembers(bytes);
        assert.equal(members !== undefined, !hasIndexName(v), bytes.toString('utf8'));
        if (members) assertSound(bytes, members);
      }),
      { numRuns: 1000 },
    );
  });

  test('accepts nothing that JSON.stringify would not write back byte for byte', () => {
    // Bytes that turn a canonical text into one that is not, or into no JSON at all.
    const mark = fc.constantFrom(...' \t\n\\"/u0aAeE.-+,:{}[]', '\u0080', '\u00ff').map((c) => c.charCodeAt(0));
    // The text's length is unknown when the edit is drawn, so at is any natural number, reduced to
    // a position later.
    const edit = fc.record({ at: fc.nat(), byte: mark, insert: fc.boolean() });
    let accepted = 0;
    fc.assert(
      fc.property(object, fc.array(edit, { minLength: 1, maxLength: 3 }), (v, edits) => {
        let bytes = Buffer.from(JSON.stringify(v), 'utf8');
        for (const { at, byte, insert } of edits) {
          // Positions run from 0 to the length itself: in the two bytes {} an at of 5 gives 5 % 3
          // = 2, the end, where a replacement appends just as an insertion does.
          const i = at % (bytes.length + 1);
          bytes = insert ? Buffer.concat([bytes.subarray(0, i), Buffer.from([byte]), bytes.subarray(i)]) : Buffer.concat([bytes.subarray(0, i), Buffer.from([byte]), bytes.subarray(i + 1)]);
        }
        const members = canonicalMembers(bytes);
        if (!members) return;
        accepted++;
        assertSound(bytes, members);
      }),
      { numRuns: 3000 },
    );
    // Without this floor, a canonicalMembers that refused each edited text would pass.
    assert.ok(accepted > 50, `${accepted} edited texts still canonical`);
  });

  test('table: what is left to the parser, and what is read from the bytes', () => {
    // deep(2) is {"a":[[]]}. The table takes 500 levels and refuses 600, so the nesting limit lies
    // in between.
    const deep = (n: number) => `{"a":${'['.repeat(n)}${']'.repeat(n)}}`;
    const cases: [string | Buffer, boolean][] = [
      ['{"a":1,"b":[true,false,null],"c":{"d":"e"}}', true],
      ['{}', true],
      ['{"a":"\\u001f\\b\\f\\n\\r\\t\\"\\\\","b":"\\ud800","c":"\\udc00","d":"\u2028编"}', true],
      ['{"a":1e+21,"b":1e-7,"c":-1.5,"d":0}', true],
      [deep(500), true],
      // White space, escapes and numbers JSON.stringify writes otherwise.
      ['{"a": 1}', false],
      ['{"a":1 }', false],
      [' {"a":1}', false],
      ['{"a":1}\n', false],
      ['{"a":"\\/"}', false],
      ['{"a":"\\u0041"}', false],
      ['{"a":"\\u001F"}', false],
      ['{"a":"\\ue000"}', false],
      ['{"a":"\\uffff"}', false],
      ['{"a":"\\uD800"}', false],
      ['{"a":"\\u000a"}', false],
      ['{"a":"\\ud83d\\ude00"}', false],
      ['{"a":"\\ud83d\\uDE00"}', false],
      ['{"a":1.0}', false],
      ['{"a":1e21}', false],
      ['{"a":1E+21}', false],
      ['{"a":-0}', false],
      ['{"a":12345678901234567890}', false],
      ['{"a":1e400}', false],
      ['{"a":01}', false],
      // Names JSON.parse merges or reorders.
      ['{"a":1,"a":2}', false],
      ['{"x":{"a":1,"b":2,"a":3}}', false],
      ['{"b":1,"2":2}', false],
      ['{"x":[{"0":1}]}', false],
      // No JSON object, or not only one.
      ['[1]', false],
      ['"a"', false],
      ['{"a":1}{}', false],
      ['{"a":1', false],
      ['{"a":"b}', false],
      ['{"a":tru}', false],
      ['{"a":"\u0001"}', false],
      ['\ufeff{"a":1}', false],
      [Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d]), false],
      [Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]), false],
      [deep(600), false],
    ];
    for (const [input, expected] of cases) {
      // Raw buffers carry bytes that no string encodes to: 0xc3 without its second byte, and a
      // surrogate written as ed a0 80.
      const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input, 'utf8');
      const members = canonicalMembers(bytes);
      assert.equal(members !== undefined, expected, bytes.toString('utf8'));
      if (members) assertSound(bytes, members);
    }
  });

  test('finds a control byte wherever it lies, at any offset of the buffer (the scan reads four bytes at a time)', () => {
    const inner = '{"a":"abcdefghijklmnopq"}';
    for (let offset = 0; offset < 4; offset++) {
      const whole = Buffer.from(`${'.'.repeat(offset)}${inner}...`, 'latin1');
      const view = whole.subarray(offset, offset + inner.length);
      assert.ok(canonicalMembers(view), `offset ${offset}`);
      // The opening {"a":" fills indices 0 to 5 and "} the last two, so j stays inside the string,
      // from 6 to 22.
      for (let j = 6; j < inner.length - 2; j++) {
        // Buffer.from copies, so the shared bytes stay intact for the next round; the zeros in
        // front then put the copy back at the same offset.
        const spoiled = Buffer.from(view);
        const copy = Buffer.concat([Buffer.alloc(offset), spoiled]).subarray(offset);
        copy[j] = 0x01;
        assert.equal(canonicalMembers(copy), undefined, `offset ${offset}, byte ${j}`);
      }
    }
  });
});
