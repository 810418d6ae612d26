// The cards and the sidebar with the real main process and the stand-in service: the status records
// the main process really sends, and a delete through the real page server on the signed-in session.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createHooks } from '../../app/composition';
import { runMain } from '../../app/main';
import { createNodePlatform } from '../../app/platform/node';
import { createBrowserShellHost } from '../../dev/browser_shell';
import { buildPage } from '../support/page_build';
import { standIn } from '../support/stand_in';
import { tempDir } from '../support/tmp';
import { until } from './harness';

test('signed in through the dialog, the cards show the real status and the sidebar deletes through the workspace', async () => {
  const stand = await standIn({ demoConversations: 3 });
  const home = tempDir();
  const host = createBrowserShellHost({ headless: true, log: () => undefined });
  const platform = createNodePlatform({ userData: tempDir(), home, windowHost: host, argv: [], exit: () => undefined });
  after(() => platform.dispose());
  // Nothing installed: no Codex or Claude on this PATH or in the throwaway home.
  const env = { ...process.env, ZELMOR_SERVICE_ORIGIN: stand.origin, CODEX_HOME: tempDir(), HOME: home, PATH: '/usr/bin:/bin' };
  const pageDir = await buildPage(tempDir());
  await runMain(platform, [], { hooks: createHooks(), env, exit: () => undefined, pageDir });
  const page = await host.windows[0].page();
  page.setDefaultTimeout(10000);

  await until(page, `document.querySelector('[data-card="codex-cli"] [data-role="status"]').textContent === '暂未检测到 Codex CLI'`, 'Codex status');
  assert.equal(await page.locator('[data-card="codex-desktop"] [data-role="status"]').innerText(), '安装 Codex Desktop 后即可接入');
  // Signed out, the credential check's own message stands on the Claude cards.
  assert.equal(await page.locator('[data-card="claude-cli"] [data-role="status"]').innerText(), '请先登录 Zelmor，再检查连接。');
  assert.match(await page.locator('#versionButton').innerText(), /^v\d+\.\d+\.\d+ ↗$/);

  // With no Codex at all neither Codex card can connect, and each says why; restore stays available.
  for (const [card, reason] of [['codex-desktop', '未检测到 Codex Desktop，安装后即可接入'], ['codex-cli', '未检测到 Codex CLI，安装后即可接入']]) {
    const button = page.locator(`[data-card="${card}"] [data-role="connect"]`);
    assert.equal(await button.isDisabled(), true, card);
    assert.equal(await button.getAttribute('title'), reason);
    assert.equal(await page.locator(`[data-card="${card}"] [data-role="restore"]`).isDisabled(), false, card);
  }

  await page.click('#avatarButton');
  await until(page, `document.getElementById('signInDialog').open`, 'signed out, the account button asks to sign in');
  await page.fill('#signInEmail', stand.demo.email);
  await page.fill('#signInPassword', stand.demo.password);
  await page.click('#signInSubmit');
  await until(page, `!document.getElementById('signInDialog').open`, 'signed in');

  await until(page, `document.querySelectorAll('#historyList .history-item').length === 3`, 'the sidebar lists the workspace conversations');
  await until(page, `document.querySelector('[data-card="claude-cli"] [data-role="status"]').textContent === '暂未检测到 CLI · 可先安装再接入'`, 'cards reloaded after sign-in');
  const note = await page.locator('#claudeNote').innerText();
  assert.ok(note.length > 0, 'the catalog drives the Claude note');

  const id = await page.evaluate(`document.querySelector('#historyList .history-item').dataset.conversationId`) as string;
  const item = page.locator(`#historyList [data-conversation-id="${id}"]`);
  await item.hover();
  await item.locator('.history-delete').click();
  await page.click('#deleteConfirm');
  await until(page, `!document.getElementById('deleteDialog').open`, 'deleted');
  assert.equal(stand.state.conversations.get(id)!.archived, true);
  await until(page, `document.querySelectorAll('#historyList .history-item').length === 2`, 'the row is gone');
});
