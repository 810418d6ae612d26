// The recent-conversations list against the stand-in's real workspace, reached through the real page
// server with a signed-in session: mirroring, opening, load more, and the delete dialog's guards. The
// workspace is on an origin of its own: the test reaches into it through Playwright's frame, the page
// only through its messages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { baseAnswers, startHarness, until, type Harness } from './harness';

/**
 * Looks the frame up afresh on each call, by path and not by origin. The main frame is excluded,
 * and a frame still at about:blank does not match, so while the workspace is loading this throws.
 * Callers that may run during a load go through untilInFrame, which absorbs that.
 */
function workspace(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === '/ai');
  if (!frame) throw new Error('no workspace frame');
  return frame;
}
// Runs in the workspace: `w` its window, `s` its state.
const inFrame = (page: Page, body: string) => workspace(page).evaluate(`((w, s) => { ${body} })(window, window.ZelmorWebAI.getState())`);
/**
 * The result travels back to Node by serialization, which is why callers pick out ids or plain
 * fields inside the expression instead of returning whole state objects.
 */
const frameValue = (page: Page, expression: string) => workspace(page).evaluate(expression);
/**
 * The frame counterpart of until: up to 250 tries with 20 ms between them, so at least 5 s before
 * giving up. Errors count as "not yet", because the frame may be missing or its document may be
 * replaced in the middle of an evaluation. A mistyped expression therefore also ends as "not
 * reached".
 */
async function untilInFrame(page: Page, expression: string, what = expression): Promise<void> {
  for (let i = 0; i < 250; i += 1) {
    try {
      if (await frameValue(page, expression)) return;
    } catch {
      /* not there yet */
    }
    // This is Node's timer, so the polling goes on even when the page clock is paused.
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not reached: ${what}`);
}
// The delete button shows on hover (or focus), as a user reaches it.
async function askDelete(page: Page, id: string): Promise<void> {
  const item = page.locator(`#historyList [data-conversation-id="${id}"]`);
  await item.hover();
  await item.locator('.history-delete').click();
}
const titles = (page: Page) => page.evaluate(`[...document.querySelectorAll('#historyList .history-title')].map((e) => e.textContent)`) as Promise<string[]>;

describe('recent conversations', () => {
  let stand: StandIn;
  let h: Harness;
  before(async () => {
    stand = await startStandIn({ demoConversations: 25 });
    h = await startHarness(stand.origin, stand.sessionCookie(stand.demo.email));
  });
  // Closes in reverse order of starting, so the page server goes before its upstream. The optional
  // calls cover a before hook that failed halfway, where h or stand is still undefined.
  after(async () => {
    await h?.close();
    await stand?.close();
  });

  // The page with the workspace ready and the list drawn, the page clock paused so ticks are explicit.
  async function ready(language?: string): Promise<Page> {
    const page = await h.open(baseAnswers(), { clock: true, language });
    await untilInFrame(page, `window.ZelmorWebAI.getState().ready`, 'workspace ready');
    // Page time keeps flowing until paused; on a loaded machine it can pass a short target first.
    for (const ahead of [100, 1000, 5000]) {
      try {
        // Reading the time and pausing are two round trips, and page time flows between them. If
        // the page reads 10000, the target is 10100; should the clock already be at 10150 when the
        // pause arrives, the call fails and the next round reads the time again and aims 1000 ms
        // ahead, then 5000.
        await page.clock.pauseAt((await page.evaluate('Date.now()')) as number + ahead);
        break;
      } catch (error) {
        // Only a "target in the past" failure is worth another round. Any other error, or a
        // failure of the largest margin, goes to the test.
        if (ahead === 5000 || !/past/.test(String(error))) throw error;
      }
    }
    // Runs after the page's own listener, so it marks an answer the page has already taken.
    await page.evaluate(`window.addEventListener('message', (e) => { if (e.data && typeof e.data.reply === 'number') window.__answered = true; })`);
    // The listener above has to be in place before this first tick, since tick waits for the flag
    // it sets. It belongs to the current document, so a reload of the page would lose it and later
    // ticks would time out.
    await tick(page);
    await until(page, `document.querySelectorAll('#historyList .history-item').length > 0`, 'list drawn');
    return page;
  }
  // One 900 ms tick; its answer comes back through a message, so wait until the page has taken it.
  async function tick(page: Page): Promise<void> {
    // Cleared before the clock moves; otherwise the answer to an earlier tick would satisfy the
    // wait and the assertions could run against the old list.
    await page.evaluate(`window.__answered = false`);
    await page.clock.runFor(900);
    await until(page, `window.__answered`, 'the workspace answered the tick');
  }

  test('mirrors the workspace and rebuilds only when its state changed', async () => {
    const page = await ready();
    const rows = (await frameValue(page, `window.ZelmorWebAI.getState().conversations.map((c) => ({ id: c.id, title: c.title, updated_at: c.updated_at }))`)) as Array<{ id: string; title: string; updated_at: string }>;
    assert.equal(rows.length, 20);
    assert.deepEqual(await titles(page), rows.map((r) => r.title));
    const first = page.locator('#historyList .history-item').first();
    const expectedDate = new Date(rows[0].updated_at).toLocaleDateString('zh-CN', { month: 'short', day: 'numeric' });
    // The expected date is formatted in Node and the shown one in the browser, so both must run in
    // the same time zone.
    assert.equal(await first.locator('.history-date').innerText(), expectedDate);
    assert.equal(await first.locator('.history-open').getAttribute('title'), rows[0].title);
    assert.equal(await first.locator('.history-delete').getAttribute('aria-label'), `删除对话：${rows[0].title}`);
    assert.equal(await page.locator('#historyList .history-more').innerText(), '加载更多');
    assert.equal(await page.locator('#aiLoading').isHidden(), true, 'a ready workspace hides the overlay');

    // Unchanged state: the same nodes stay.
    await page.evaluate(`document.querySelector('#historyList .history-item').dataset.mark = 'kept'`);
    // The mark exists only on this DOM node, so a rebuild would lose it even if the new rows
    // looked identical.
    await tick(page);
    await tick(page);
    assert.equal(await first.getAttribute('data-mark'), 'kept');

    // A title change, then a new current conversation, each rebuild at the next tick.
    await inFrame(page, `s.conversations[1].title = 'A much longer title that the sidebar has to cut short with an ellipsis';`);
    await tick(page);
    // A locator is resolved again at every use, so this reads whatever row is first now. A null
    // mark means that the node was replaced.
    assert.equal(await first.getAttribute('data-mark'), null);
    const second = page.locator('#historyList .history-item').nth(1);
    assert.equal(await second.locator('.history-open').getAttribute('title'), 'A much longer title that the sidebar has to cut short with an ellipsis');
    const cut = await second.locator('.history-title').evaluate((e) => e.scrollWidth > e.clientWidth);
    assert.equal(cut, true, 'a long title is truncated');
    await inFrame(page, `s.current = s.conversations[2];`);
    await tick(page);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#historyList .history-item.active')].map((e) => e.dataset.conversationId)`), [rows[2].id]);

    // Rows without an id are left out; an unparsable time leaves the date empty.
    await inFrame(page, `s.conversations.push({ title: 'no id' }); s.conversations[0].updated_at = 'not a time';`);
    await tick(page);
    // The state now holds 21 entries, of which the one without an id is skipped, leaving 20 rows.
    assert.equal((await titles(page)).length, 20);
    assert.equal(await first.locator('.history-date').innerText(), '');

    // Sign-out empties the list down to its placeholder.
    await page.click('#avatarButton');
    await page.click('#logoutButton');
    // The page clock is still paused and no tick is run here, so the list has to be emptied by the
    // sign-out itself. The logout call has no scripted answer and so resolves at once with
    // undefined.
    await until(page, `document.querySelectorAll('#historyList .history-item').length === 0`, 'list emptied on sign-out');
    assert.equal(await page.locator('#historyEmpty').isVisible(), true);
    assert.equal(await page.locator('#historyEmpty').innerText(), '你的对话会显示在这里');
    await page.context().close();
  });

  test('a tick while sign-out unloads the workspace does not bring the old list back', async () => {
    const page = await h.open(baseAnswers({ logoutImpact: { value: { codex: false } }, logout: { hold: true } }));
    // Keep the page's 900 ms tick at hand, to run it at the moment that matters.
    await page.addInitScript(`(() => { const every = window.setInterval; window.setInterval = (fn, ms, ...rest) => { if (ms === 900) window.tick = fn; return every(fn, ms, ...rest); }; })()`);
    // Init scripts apply from the next navigation on, so the page is loaded again to have the
    // wrapped setInterval in place before its own code runs. This test leaves the clock option
    // out, so timers run in real time.
    await page.reload();
    await until(page, `document.querySelectorAll('#historyList .history-item').length > 0`, 'list drawn');
    // The whole sequence runs in one evaluation, because a round trip to Node would leave time for
    // the frame to finish unloading. The second loop yields only to microtasks, so the tick fires
    // right after the list empties, before any timer or message task. The final 300 ms gives a
    // late answer time to arrive and redraw the rows.
    const after = await page.evaluate(`(async () => {
      document.getElementById('avatarButton').click();
      document.getElementById('logoutButton').click();
      for (let i = 0; i < 400 && !window.held.logout?.length; i += 1) await new Promise((r) => setTimeout(r, 5));
      window.settle('logout', undefined);
      for (let i = 0; i < 100 && document.querySelectorAll('#historyList .history-item').length > 0; i += 1) await Promise.resolve();
      // The frame is on its way to about:blank, but its old document would still answer.
      window.tick();
      await new Promise((r) => setTimeout(r, 300));
      return { items: document.querySelectorAll('#historyList .history-item').length };
    })()`);
    assert.deepEqual(after, { items: 0 });
    await page.context().close();
  });

  test('the page hears only its workspace frame\'s own window on the workspace origin', async () => {
    const page = await ready();
    const newTask = `{ channel: 'zelmor-next', event: 'newTask' }`;
    const stillHome = async (what: string) => {
      // That nothing happens cannot be polled for, so a fixed real-time wait gives a wrongly
      // accepted message the chance to leave the home view.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await page.locator('#homeView').isVisible(), true, what);
    };
    // The page's own origin, and another window on the workspace origin: not heard.
    await page.evaluate(`window.postMessage(${newTask}, '*')`);
    await stillHome('a message of the page origin');
    await page.evaluate(`(() => { const f = document.createElement('iframe'); f.id = 'other'; f.src = ${JSON.stringify(h.server.workspace.origin + '/workspace_agent.js')}; document.body.append(f); })()`);
    const other = await (await page.waitForSelector('#other', { state: 'attached' })).contentFrame();
    // Before it loads, the new frame may still be the initial blank document, which has the page's
    // origin. The origin assertion below makes sure that the message tests window identity and not
    // merely a foreign origin.
    await other!.waitForLoadState();
    assert.equal(new URL(other!.url()).origin, h.server.workspace.origin);
    await other!.evaluate(`parent.postMessage(${newTask}, '*')`);
    await stillHome('another window of the workspace origin');
    // The workspace frame itself is heard: its Ctrl+N opens a new task.
    await workspace(page).evaluate(`parent.postMessage(${newTask}, '*')`);
    await until(page, `!document.getElementById('aiView').hidden`, 'the workspace frame was heard');
    await page.context().close();
  });

  test('open clicks the workspace entry; load more asks the workspace for the next page', async () => {
    const page = await ready('en');
    assert.equal(await page.locator('#historyList .history-more').innerText(), 'Load more');
    const id = (await frameValue(page, `window.ZelmorWebAI.getState().conversations[4].id`)) as string;
    await page.click(`#historyList [data-conversation-id="${id}"] .history-open`);
    assert.equal(await page.locator('#aiView').isVisible(), true);
    await untilInFrame(page, `window.ZelmorWebAI.getState().current?.id === ${JSON.stringify(id)}`, 'the workspace opened the conversation');
    // Opening changes the workspace's current conversation, and the active class follows when the
    // next tick mirrors it.
    await tick(page);
    assert.equal(await page.locator(`#historyList [data-conversation-id="${id}"]`).getAttribute('class'), 'history-item active');

    await page.click('#historyList .history-more');
    await untilInFrame(page, `window.ZelmorWebAI.getState().conversations.length === 25`, 'the next page loaded');
    await tick(page);
    assert.equal((await titles(page)).length, 25);
    assert.equal(await page.locator('#historyList .history-more').count(), 0);
    await page.context().close();
  });

  test('delete is refused during generation and when the workspace no longer holds the row', async () => {
    const page = await ready();
    // Both ids are read up front because the first row is later filtered out of the workspace
    // state, which would shift the indexes.
    const [a, b] = (await frameValue(page, `window.ZelmorWebAI.getState().conversations.slice(0, 2).map((c) => c.id)`)) as string[];
    await askDelete(page, a);
    assert.equal(await page.locator('#deleteDialog').isVisible(), true);
    assert.equal(await page.evaluate(`document.activeElement.id`), 'deleteCancel');
    const title = stand.state.conversations.get(a)!.title;
    assert.equal(await page.locator('#deleteText').innerText(), `“${title}”将从历史列表移除，并同步归档到 Web AI。你可以在 Web AI 的归档中恢复。`);

    await inFrame(page, `s.submittingWork = true;`);
    await page.click('#deleteConfirm');
    await until(page, `document.getElementById('deleteError').textContent !== ''`);
    assert.equal(await page.locator('#deleteError').innerText(), '请先停止当前生成，再删除对话');
    // Clears the first sign of a running generation and sets the other, so the refusal must come
    // from the controller alone.
    await inFrame(page, `s.submittingWork = false; s.controller = new w.AbortController();`);
    await page.click('#deleteConfirm');
    // The expected text is the same as that of the previous refusal, so waiting for the text could
    // match the old message. The wait is on the button becoming usable again.
    await until(page, `!document.getElementById('deleteConfirm').disabled`);
    assert.equal(await page.locator('#deleteError').innerText(), '请先停止当前生成，再删除对话');
    await inFrame(page, `s.controller = null; s.conversations = s.conversations.filter((c) => c.id !== ${JSON.stringify(a)});`);
    await page.click('#deleteConfirm');
    await until(page, `document.getElementById('deleteError').textContent === '对话列表已变化，请刷新后重试'`);
    assert.equal(stand.state.conversations.get(a)!.archived, false, 'nothing was deleted');
    assert.equal(await page.locator('#deleteConfirm').isEnabled(), true);

    // Without a ready workspace nothing is asked of it.
    const unreachable = await page.evaluate(`Promise.all([null, { getState: () => ({ ready: false }) }, { getState() { throw new Error('gone'); } }].map((w) =>
      NextHistory.removeConversation(w, 'x').then(() => 'deleted', (e) => e.message)))`);
    assert.deepEqual(unreachable, ['AI 工作区尚未连接，请稍后重试', 'AI 工作区尚未连接，请稍后重试', 'AI 工作区尚未连接，请稍后重试']);

    // The service's own refusal shows in the dialog too.
    await page.click('#deleteCancel');
    assert.equal(await page.locator('#deleteDialog').isVisible(), false);
    // This row is still listed and no generation is marked as running, so the delete passes the
    // page's guards and fails at the service.
    stand.inject(`DELETE /account/conversations/${b}`, { status: 500 });
    await askDelete(page, b);
    await page.click('#deleteConfirm');
    await until(page, `document.getElementById('deleteError').textContent !== ''`);
    assert.match(await page.locator('#deleteError').innerText(), /500/);
    assert.equal(await page.locator('#deleteDialog').isVisible(), true);
    await page.context().close();
  });

  test('a delete archives the row, survives Escape while it runs, and reloads the workspace only for the open one', async () => {
    const page = await ready();
    // Three roles: the first is deleted while not open, the second while open, and the third must
    // remain.
    const ids = (await frameValue(page, `window.ZelmorWebAI.getState().conversations.slice(0, 3).map((c) => c.id)`)) as string[];
    // The marker is a property of the frame's window, so it lasts as long as the document does and
    // tells a kept workspace from a reloaded one.
    await inFrame(page, `w.marker = 'same frame'; s.current = s.conversations[1];`);
    await tick(page);

    // Another conversation: the frame stays, the row goes at once.
    stand.inject(`DELETE /account/conversations/${ids[0]}`, { delayMs: 400 });
    await askDelete(page, ids[0]);
    await page.click('#deleteConfirm');
    // The injected 400 ms delay keeps the request pending; waiting for the disabled button makes
    // sure that the key presses fall inside it.
    await until(page, `document.getElementById('deleteConfirm').disabled`);
    await page.keyboard.press('Escape');
    // Pressed twice because Chromium can close a modal dialog on a second Escape even when the
    // page cancelled the first.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#deleteDialog').isVisible(), true, 'Escape leaves the running delete open');
    await until(page, `!document.getElementById('deleteDialog').open`, 'the delete finished');
    assert.equal(await page.locator('#toast').innerText(), '对话已删除并归档');
    assert.equal(stand.state.conversations.get(ids[0])!.archived, true);
    // No tick has run since the delete, so the row was removed by the delete itself.
    assert.equal(await page.locator(`#historyList [data-conversation-id="${ids[0]}"]`).count(), 0);
    assert.equal(await frameValue(page, `window.marker`), 'same frame');

    // The open conversation: the workspace is loaded again.
    await askDelete(page, ids[1]);
    await page.click('#deleteConfirm');
    await until(page, `!document.getElementById('deleteDialog').open`);
    assert.equal(stand.state.conversations.get(ids[1])!.archived, true);
    // Both halves are needed: the old document is ready too until it is replaced, and a new one
    // lacks the marker before it is ready.
    await untilInFrame(page, `window.marker === undefined && window.ZelmorWebAI.getState().ready`, 'the workspace reloaded');
    await tick(page);
    assert.equal(await page.locator(`#historyList [data-conversation-id="${ids[1]}"]`).count(), 0);
    assert.equal(await page.locator(`#historyList [data-conversation-id="${ids[2]}"]`).count(), 1);
    await page.context().close();
  });
});
