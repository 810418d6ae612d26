/*
 * Checks the paired Chinese and English file-safety texts, and which disk failures
 * describeFileError rewrites for the user. The text test needs no disk, and the failure test feeds
 * in errors that carry only a code, so neither depends on real permissions or a full disk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MESSAGE_CATALOG } from '../../../app/runtime/messages';
import { FILE_SAFETY_MESSAGES } from '../../../app/runtime/messages/file_safety';
import { describeFileError } from '../../../app/runtime/shared/file_errors';

test('every file-safety text has an English twin with the same placeholders, in the catalog', () => {
  // Sorted because word order differs between languages. Repeats stay in, so a placeholder used
  // twice in one text must appear twice in the other.
  const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  for (const entry of FILE_SAFETY_MESSAGES) {
    assert.deepEqual(names(entry.en), names(entry.zh), entry.id);
    // includes compares objects by identity, so an equal copy in the catalog would not pass.
    assert.ok(MESSAGE_CATALOG.includes(entry), entry.id);
  }
  assert.equal(new Set(FILE_SAFETY_MESSAGES.map((e) => e.id)).size, FILE_SAFETY_MESSAGES.length);
});

test('disk failures name the file and why; other failures pass through as they are', () => {
  const file = '/Users/me/.claude/settings.json';
  const errno = (code: string) => Object.assign(new Error(`${code}: x`), { code });
  // Null marks a failure that must come back as the same error object. ENOSPC is explained for a
  // write but passed through for a read.
  const cases: [string, 'write' | 'read', RegExp | null][] = [
    ['EPERM', 'write', /^无法写入 \/Users\/me\/\.claude\/settings\.json：没有权限/],
    ['EACCES', 'write', /^无法写入 .*settings\.json：没有权限/],
    ['EROFS', 'write', /^无法写入 .*settings\.json：它所在的磁盘是只读的/],
    ['ENOSPC', 'write', /^无法写入 .*settings\.json：磁盘空间不足/],
    ['EACCES', 'read', /^无法读取 .*settings\.json：没有权限/],
    ['EIO', 'write', null],
    ['ENOSPC', 'read', null],
  ];
  for (const [code, operation, message] of cases) {
    const error = errno(code);
    const described = describeFileError(file, error, operation) as Error & { code?: string };
    if (message === null) assert.equal(described, error, `${code} ${operation}`);
    else {
      assert.match(described.message, message, `${code} ${operation}`);
      // The rewritten error keeps its code, so callers can still branch on it.
      assert.equal(described.code, code);
    }
  }
});
