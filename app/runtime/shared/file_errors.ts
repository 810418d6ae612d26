// Failures on the user's files told so that the user can act: which file, where, and what to do.
import { fileSafetyText } from '../messages/file_safety';
import { UserError } from './user_error';

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// Line and column (from 1) of a JSON parse error; the end of the text when the parser names no position.
export function jsonErrorPosition(text: string, error: unknown): { line: number; column: number } {
  const message = error instanceof Error ? error.message : String(error);
  const m = /position (\d+)/.exec(message);
  const lineCol = /line (\d+) column (\d+)/.exec(message);
  if (lineCol && !m) return { line: Number(lineCol[1]), column: Number(lineCol[2]) };
  const at = m ? Math.min(Number(m[1]), text.length) : text.length;
  const before = text.slice(0, at);
  const line = before.split(/\r\n|\r|\n/).length;
  const lastBreak = Math.max(before.lastIndexOf('\n'), before.lastIndexOf('\r'));
  return { line, column: at - lastBreak };
}

export type JsonFileKind = 'user' | 'backup';

export function brokenJson(file: string, text: string, error: unknown, kind: JsonFileKind = 'user'): UserError {
  const { line, column } = jsonErrorPosition(text, error);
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
