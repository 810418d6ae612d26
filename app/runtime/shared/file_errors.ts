// Failures on the user's files told so that the user can act: which file, where, and what to do.
import { fileSafetyText } from '../messages/file_safety';
import { UserError } from './user_error';

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// Offset of the first character where `text` stops being JSON (the parser's own messages do not
// always carry one), or the text's length when it ends too early.
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const n = text.length;
  const blanks = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const fail = (): never => {
    throw i;
  };
  const literal = (word: string) => {
    for (const ch of word) if (text[i++] !== ch) (i--, fail());
  };
  const string = () => {
    i++;
    while (i < n && text[i] !== '"') {
      const code = text.charCodeAt(i);
      if (code < 0x20) fail();
      if (text[i] === '\\') {
        i++;
        if (text[i] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) (i++, fail());
          i += 4;
        } else if (!'"\\/bfnrt'.includes(text[i] ?? '')) fail();
      }
      i++;
    }
    if (i >= n) fail();
    i++;
  };
  const number = () => {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!m) fail();
    i += m![0].length;
  };
  const value = (): void => {
    blanks();
    const ch = text[i];
    if (ch === '{') {
      i++;
      blanks();
      if (text[i] === '}') return void i++;
      for (;;) {
        blanks();
        if (text[i] !== '"') fail();
        string();
        blanks();
        if (text[i] !== ':') fail();
        i++;
        value();
        blanks();
        if (text[i] === ',') i++;
        else if (text[i] === '}') return void i++;
        else fail();
      }
    }
    if (ch === '[') {
      i++;
      blanks();
      if (text[i] === ']') return void i++;
      for (;;) {
        value();
        blanks();
        if (text[i] === ',') i++;
        else if (text[i] === ']') return void i++;
        else fail();
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    if (ch === '-' || (ch !== undefined && ch >= '0' && ch <= '9')) return number();
    fail();
  };
  try {
    value();
    blanks();
    if (i < n) fail();
    return n;
  } catch (at) {
    if (typeof at === 'number') return Math.min(at, n);
    throw at;
  }
}

// Line and column (from 1) where a text stops being JSON.
export function jsonErrorPosition(text: string): { line: number; column: number } {
  const at = jsonErrorOffset(text);
  const before = text.slice(0, at);
  const line = before.split(/\r\n|\r|\n/).length;
  const lastBreak = Math.max(before.lastIndexOf('\n'), before.lastIndexOf('\r'));
  return { line, column: at - lastBreak };
}

export type JsonFileKind = 'user' | 'backup';

export function brokenJson(file: string, text: string, error: unknown, kind: JsonFileKind = 'user'): UserError {
  const { line, column } = jsonErrorPosition(text);
  const id = kind === 'backup' ? 'file_safety.broken_backup' : 'file_safety.broken_json';
  return new UserError(fileSafetyText(id, { file, line, column }), { cause: error, code: 'BROKEN_JSON' });
}

// JSON.parse that names the file and the place when the text does not parse.
export function parseJsonFile(file: string, text: string, kind: JsonFileKind = 'user'): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw brokenJson(file, text, error, kind);
  }
}

const WRITE_REASONS: Record<string, string> = {
  EACCES: 'file_safety.no_permission',
  EPERM: 'file_safety.no_permission',
  EROFS: 'file_safety.read_only_disk',
  ENOSPC: 'file_safety.disk_full',
  EDQUOT: 'file_safety.disk_full',
};

// A disk failure while writing or reading a user's file as a message naming the file; other errors
// (and messages already meant for the user) pass through unchanged.
export function describeFileError(file: string, error: unknown, operation: 'write' | 'read' = 'write'): unknown {
  if (error instanceof UserError) return error;
  const code = errnoOf(error);
  if (!code) return error;
  if (operation === 'read') {
    if (code === 'EACCES' || code === 'EPERM') return new UserError(fileSafetyText('file_safety.read_no_permission', { file }), { cause: error, code });
    return error;
  }
  const id = WRITE_REASONS[code];
  return id ? new UserError(fileSafetyText(id, { file }), { cause: error, code }) : error;
}
