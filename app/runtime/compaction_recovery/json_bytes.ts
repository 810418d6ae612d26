// The structure of a JSON text read from its bytes: the members of an object and the elements of an
// array as byte ranges, without decoding or parsing what they hold. Only nesting and strings are
// followed inside a value; a text JSON.parse would refuse may still be read, so callers use this
// only to decide that nothing needs parsing, never to build a value.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

export function skipSpace(raw: Buffer, i: number, end = raw.length): number {
  while (i < end && isSpace(raw[i])) i++;
  return i;
}

// Index just after the string that opens at `start`, or -1.
function stringEnd(raw: Buffer, start: number, end: number): number {
  for (let i = start + 1; ; ) {
    const q = raw.indexOf(QUOTE, i);
    if (q < 0 || q >= end) return -1;
    let slashes = 0;
    while (q - 1 - slashes > start && raw[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    i = q + 1;
  }
}

const SCALAR = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;

// Index just after the value that starts at `i`, or -1.
function valueEnd(raw: Buffer, i: number, end: number): number {
  const c = raw[i];
  if (c === QUOTE) return stringEnd(raw, i, end);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < end; ) {
      const d = raw[j];
      if (d === QUOTE) {
        j = stringEnd(raw, j, end);
        if (j < 0) return -1;
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return -1;
  }
  let j = i;
  while (j < end && !isSpace(raw[j]) && raw[j] !== 0x2c && raw[j] !== 0x7d && raw[j] !== 0x5d) j++;
  return j > i && SCALAR.test(raw.toString('latin1', i, j)) ? j : -1;
}

export interface Range {
  start: number;
  end: number;
}

// The text a JSON string's bytes stand for (escapes decoded), or undefined when they are no string.
export function stringAt(raw: Buffer, range: Range): string | undefined {
  if (raw[range.start] !== QUOTE) return undefined;
  const at = raw.indexOf(BACKSLASH, range.start);
  if (at < 0 || at >= range.end) return raw.toString('utf8', range.start + 1, range.end - 1);
  try {
    const value: unknown = JSON.parse(raw.toString('utf8', range.start, range.end));
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

// Whether the bytes are exactly this JSON string, escapes decoded.
function isString(raw: Buffer, range: Range, text: string): boolean {
  const plain = Buffer.from(JSON.stringify(text));
  if (range.end - range.start === plain.length && raw.compare(plain, 0, plain.length, range.start, range.end) === 0) return true;
  const at = raw.indexOf(BACKSLASH, range.start);
  return at >= 0 && at < range.end && stringAt(raw, range) === text;
}

// The members of the object whose value occupies `range`, in order (a later one of the same name
// wins, as in JSON.parse), or undefined when it is no object.
export function objectMembers(raw: Buffer, range: Range): { key: Range; value: Range }[] | undefined {
  const { end } = range;
  let i = skipSpace(raw, range.start, end);
  if (raw[i] !== 0x7b) return undefined;
  const members: { key: Range; value: Range }[] = [];
  i = skipSpace(raw, i + 1, end);
  if (raw[i] === 0x7d) return skipSpace(raw, i + 1, end) === end ? members : undefined;
  for (;;) {
    if (raw[i] !== QUOTE) return undefined;
    const keyEnd = stringEnd(raw, i, end);
    if (keyEnd < 0) return undefined;
    const key = { start: i, end: keyEnd };
    i = skipSpace(raw, keyEnd, end);
    if (raw[i] !== 0x3a) return undefined;
    i = skipSpace(raw, i + 1, end);
    const valueStop = valueEnd(raw, i, end);
    if (valueStop < 0) return undefined;
    members.push({ key, value: { start: i, end: valueStop } });
    i = skipSpace(raw, valueStop, end);
    if (raw[i] === 0x2c) {
      i = skipSpace(raw, i + 1, end);
      continue;
    }
    if (raw[i] !== 0x7d) return undefined;
    return skipSpace(raw, i + 1, end) === end ? members : undefined;
  }
}

// The value of the object's member of that name (the last one), if any.
export function memberValue(raw: Buffer, members: readonly { key: Range; value: Range }[], name: string): Range | undefined {
  for (let k = members.length - 1; k >= 0; k--) if (isString(raw, members[k].key, name)) return members[k].value;
  return undefined;
}

// The elements of the array whose value occupies `range`, or undefined when it is no array.
export function arrayElements(raw: Buffer, range: Range): Range[] | undefined {
  const { end } = range;
  let i = skipSpace(raw, range.start, end);
  if (raw[i] !== 0x5b) return undefined;
  const elements: Range[] = [];
  i = skipSpace(raw, i + 1, end);
  if (raw[i] === 0x5d) return skipSpace(raw, i + 1, end) === end ? elements : undefined;
  for (;;) {
    const stop = valueEnd(raw, i, end);
    if (stop < 0) return undefined;
    elements.push({ start: i, end: stop });
    i = skipSpace(raw, stop, end);
    if (raw[i] === 0x2c) {
      i = skipSpace(raw, i + 1, end);
      continue;
    }
    if (raw[i] !== 0x5d) return undefined;
    return skipSpace(raw, i + 1, end) === end ? elements : undefined;
  }
}

// Whether a body is a JSON object whose `stream` member (the last one) is true. A text that is no
// JSON object answers false.
export function asksForStream(raw: Buffer): boolean {
  const members = objectMembers(raw, { start: 0, end: raw.length });
  const value = members && memberValue(raw, members, 'stream');
  return value !== undefined && value.end - value.start === 4 && raw.toString('latin1', value.start, value.end) === 'true';
}

export function isStringValue(raw: Buffer, range: Range, text: string): boolean {
  return raw[range.start] === QUOTE && isString(raw, range, text);
}
