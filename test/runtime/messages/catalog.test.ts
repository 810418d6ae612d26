import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { MESSAGE_CATALOG } from '../../../app/runtime/messages';
import { hasTwin, localize, placeholdersOf } from '../../../app/runtime/messages/localize';
import { chineseLiteralsIn, mainProcessSources } from '../../support/chinese_literals';

const ROOT = resolve(__dirname, '..', '..', '..');

// Texts with Chinese in them that never reach the page through the main process, and why.
const NOT_SHOWN_BY_THE_PAGE: readonly RegExp[] = [
  // The Google callback page in the user's browser carries both languages itself.
  /^<!doctype html>/,
];

test('every Chinese text of the main process has an English twin in the catalog', () => {
  const missing: string[] = [];
  let seen = 0;
  for (const file of mainProcessSources(ROOT)) {
    if (file.includes('/runtime/messages/')) continue;
    for (const literal of chineseLiteralsIn(file)) {
      seen += 1;
      if (NOT_SHOWN_BY_THE_PAGE.some((p) => p.test(literal.text))) continue;
      // A text ending in a colon is a lead that a cause is appended to.
      const ok = hasTwin(literal.text) || (/[：:]$/.test(literal.text) && hasTwin(literal.text + '{0}'));
      if (!ok) missing.push(`${file.slice(ROOT.length + 1)}:${literal.line} ${JSON.stringify(literal.text)}`);
    }
  }
  assert.ok(seen > 150, `only ${seen} texts found: is the scan still reading the sources?`);
  assert.deepEqual(missing, [], `add these to a fragment in app/runtime/messages/:\n${missing.join('\n')}`);
});

test('catalog entries are well formed: unique ids, one twin per text, the same placeholders, English without Chinese', () => {
  const ids = new Set<string>();
  const twins = new Map<string, string>();
  const problems: string[] = [];
  for (const entry of MESSAGE_CATALOG) {
    if (ids.has(entry.id)) problems.push(`duplicate id ${entry.id}`);
    ids.add(entry.id);
    if (!/^[a-z0-9_]+\.[a-z0-9_]+$/.test(entry.id)) problems.push(`id ${entry.id} is not area.short_name`);
    const before = twins.get(entry.zh);
    if (before !== undefined && before !== entry.en) problems.push(`${entry.id}: the same Chinese text has two English twins`);
    twins.set(entry.zh, entry.en);
    if (placeholdersOf(entry.zh).join() !== placeholdersOf(entry.en).join()) problems.push(`${entry.id}: placeholders differ`);
    if (/[\u3400-\u9fff]/.test(entry.en)) problems.push(`${entry.id}: English twin holds Chinese`);
  }
  assert.deepEqual(problems, []);
});

test('localize finds twins exactly, through templates, and inside wrapped causes', () => {
  const cases: Array<[string, string]> = [
    ['正在检查本机配置…', 'Checking the local setup…'],
    ['更新下载失败：HTTP 503', 'Downloading the update failed: HTTP 503'],
    ['Codex CLI 退出码 2', 'Codex CLI exited with code 2'],
    // A cause that is itself a catalog text gets its twin too.
    ['接入失败：Codex 未能重新启动，已回滚到接入前的配置（Codex 仍在运行，请关闭后重试）', 'Connecting failed: Codex did not start again, so the configuration from before the connect was put back (Codex is still running. Close it and try again.)'],
    // A list of undo failures, item by item; the unknown peer text stays as it was.
    [
      '会话已被其他程序修改，请刷新后重试；自动回滚未完成（会话备份 b1：备份不存在；配置备份 b2：EACCES），本地 Codex 配置可能不完整，请重新点击"恢复"，或从 Zelmor 备份目录手动恢复',
      'Another program changed the conversations. Refresh and try again.; the automatic roll-back did not finish (conversation backup b1: The backup does not exist; configuration backup b2: EACCES). The local Codex configuration may be incomplete: click "Restore" again, or restore by hand from the Zelmor backup folder.',
    ],
    ['Zelmor 服务返回错误：Quota exceeded', 'The Zelmor service answered: Quota exceeded'],
    // Texts the catalog does not know are left alone.
    ['stderr of a peer', 'stderr of a peer'],
    ['某个未知的中文', '某个未知的中文'],
  ];
  for (const [zh, en] of cases) {
    assert.equal(localize(zh, 'en'), en, zh);
    assert.equal(localize(zh, 'zh-CN'), zh);
  }
});
