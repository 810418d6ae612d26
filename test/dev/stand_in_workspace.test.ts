import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { signIn, standIn } from '../support/stand_in';

/**
 * The environment variable wins and is returned without an existence check, so a wrong path shows
 * up only at launch. On PATH the directory order comes first: `chromium-browser` in an early
 * directory beats `chromium` in a later one.
 */
function chromiumPath(): string {
  if (process.env.ZELMOR_CHROMIUM) return process.env.ZELMOR_CHROMIUM;
  // An unset PATH becomes one empty entry, which the `dir &&` test skips; joined as it is, it
  // would look in the current directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('Chromium not found on PATH (set ZELMOR_CHROMIUM)');
}

test('the workspace page works inside a same-origin frame with the objects the app scripts', async () => {
  const stand = await standIn({ demoConversations: 25 });
  const cookie = await signIn(stand);
  // Chromium does not start its sandbox as root, so the flag is added for uid 0 alone. `getuid`
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  after(() => browser.close());
  const context = await browser.newContext();
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: stand.origin }]);
  const page = await context.newPage();
  await page.goto(`${stand.origin}/dashboard`);
  await page.evaluate(`(() => {
    const f = document.createElement('iframe');
    f.src = '/chat';
    document.body.appendChild(f);
  })()`);
  // Scripted from the parent, as the app's page reaches the workspace (w is the frame's window).
  const frameWindow = `document.querySelector('iframe').contentWindow`;
  // `fn` is source text, called with the frame's window looked up anew each time. `evaluate`
  // awaits a returned promise, which the `api` calls below rely on.
  const inFrame = <T>(fn: string) => page.evaluate(`(${fn})(${frameWindow})`) as Promise<T>;
  // While the frame loads, `ZelmorWebAI` is undefined and reading it throws; the catch turns that
  // into another poll.
  const waitInFrame = (fn: string) => page.waitForFunction(`(() => { try { return (${fn})(${frameWindow}); } catch { return false; } })()`);
  await waitInFrame(`(w) => w.ZelmorWebAI.getState().ready === true`);

  const first = await inFrame<any>(`(w) => {
    const s = w.ZelmorWebAI.getState();
    const d = w.document;
    return {
      keys: ['ready', 'conversations', 'current', 'conversationsHasMore', 'controller', 'submittingWork'].filter((k) => k in s),
      count: s.conversations.length, more: s.conversationsHasMore,
      entries: d.querySelectorAll('[data-conversation-id] .web-ai-conversation-open').length,
      hidden: ['web-ai-appbar', 'web-ai-history', 'web-ai-history-backdrop', 'webAiAuth', 'creative-canvas-entry'].filter((id) => d.getElementById(id)),
      languages: [...d.querySelectorAll('[data-language]')].map((b) => b.dataset.language).sort(),
      language: w.ZelmorI18n.language,
    };
  }`);
  assert.deepEqual(first, {
    keys: ['ready', 'conversations', 'current', 'conversationsHasMore', 'controller', 'submittingWork'],
    count: 20,
    more: true,
    entries: 20,
    hidden: ['web-ai-appbar', 'web-ai-history', 'web-ai-history-backdrop', 'webAiAuth', 'creative-canvas-entry'],
    languages: ['en', 'zh-CN'],
    language: 'zh-CN',
  });

  await inFrame(`(w) => { w.document.getElementById('webAiLoadMore').click(); w.document.querySelector('[data-language="en"]').click(); }`);
  await waitInFrame(`(w) => w.ZelmorWebAI.getState().conversations.length === 25`);
  assert.equal(await inFrame(`(w) => w.ZelmorI18n.language`), 'en');

  // Opening an entry makes it current; the workspace's own request function deletes (archives) on its session.
  const id = await inFrame<string>(`(w) => w.ZelmorWebAI.getState().conversations[2].id`);
  await inFrame(`(w) => w.document.querySelector('[data-conversation-id="${id}"] .web-ai-conversation-open').click()`);
  await waitInFrame(`(w) => w.ZelmorWebAI.getState().current?.id === '${id}'`);
  const archived = await inFrame<any>(`(w) => w.ZelmorWebAI.api('/account/conversations/' + encodeURIComponent('${id}'), { method: 'DELETE' })`);
  assert.deepEqual(archived, { id, archived: true });
  assert.equal(stand.state.conversations.get(id)!.archived, true);
  // The rejection is turned into its message inside the page, and 'ok' makes an unexpected success
  // fail the comparison.
  const refused = await inFrame<string>(`(w) => w.ZelmorWebAI.api('/account/conversations/nope', { method: 'DELETE' }).then(() => 'ok', (e) => e.message)`);
  assert.equal(refused, 'Conversation not found');

  // A new conversation: the first message creates it, and generation marks the state while it runs.
  stand.inject('POST /account/conversations/*', { delayMs: 300 });
  await inFrame(`(w) => { w.ZelmorWebAI.newConversation(); const f = w.document.getElementById('webAiComposer'); f.elements.content.value = 'Plan a trip'; f.requestSubmit(); }`);
  // The 300 ms delay injected above keeps the flag up long enough for polling to see it.
  await waitInFrame(`(w) => w.ZelmorWebAI.getState().submittingWork === true`);
  assert.equal(await inFrame(`(w) => w.ZelmorWebAI.getState().controller !== null`), true);
  await waitInFrame(`(w) => w.ZelmorWebAI.getState().submittingWork === false`);
  const current = await inFrame<any>(`(w) => w.ZelmorWebAI.getState().current`);
  assert.equal(current.title, 'Plan a trip');
  assert.equal(stand.state.conversations.get(current.id)!.messages.length, 2);
});
