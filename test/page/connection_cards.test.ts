// The connection cards in Chromium with a scripted `next`: group locks, the connect button's timing,
// status lines, availability, outcome notices and the progress box.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { baseAnswers, claudeStatus, codexStatus, startHarness, until, type Answers, type Harness } from './harness';

/**
 * These builders return CSS selectors that are also pasted into single-quoted strings in page
 * scripts, so they may contain double quotes but no single ones.
 */
const connect = (card: string) => `[data-card="${card}"] [data-role="connect"]`;
const restore = (card: string) => `[data-card="${card}"] [data-role="restore"]`;
const status = (card: string) => `[data-card="${card}"] [data-role="status"]`;
/**
 * The order matters: the expected `zh`, `en` and `states` arrays and the list of download pages
 * below are all compared in this order.
 */
const CARDS = ['codex-desktop', 'codex-cli', 'claude-desktop', 'claude-cli'];

/**
 * Reads all four cards in one evaluate, so the result cannot mix the state before and after a
 * render. A card without a connect button, label or status element makes the script throw instead
 * of yielding a partial record.
 */
async function snapshot(page: Page): Promise<Record<string, { line: string; state: string; label: string; disabled: boolean }>> {
  return page.evaluate(`(() => {
    const out = {};
    for (const card of ${JSON.stringify(CARDS)}) {
      const el = document.querySelector('[data-card="' + card + '"]');
      const button = el.querySelector('[data-role="connect"]');
      out[card] = { line: el.querySelector('[data-role="status"]').textContent, state: button.dataset.state, label: button.querySelector('.connect-label').textContent, disabled: button.disabled };
    }
    return out;
  })()`);
}

/**
 * Each entry of `window.calls` holds the operation name first and its argument second. The count
 * runs over the page's whole life, so a test that waits for a new call has to compare it with an
 * earlier count.
 */
const calls = (page: Page, name: string) => page.evaluate(`window.calls.filter((c) => c[0] === ${JSON.stringify(name)}).length`) as Promise<number>;
/**
 * Replaces only the named answers and leaves the others as they were. The answers travel as JSON,
 * so they can hold plain data but no functions. A card shows a new answer only once something asks
 * the question again, usually `refresh`.
 */
const setAnswers = (page: Page, answers: Answers) => page.evaluate(`Object.assign(window.answers, ${JSON.stringify(answers)})`);
const toastText = (page: Page) => page.locator('#toast').innerText();

/**
 * The button flips between Chinese and English, so a second call goes back to the first language.
 * Loops that call this keep the current language in a variable. Escape closes what the avatar
 * button opened, so that it is not in the way of the next click.
 */
async function switchLanguage(page: Page): Promise<void> {
  await page.click('#avatarButton');
  await page.click('#languageButton');
  await page.keyboard.press('Escape');
}

// Reloads the cards the way the user does, and waits until both status questions were answered again.
async function refresh(page: Page): Promise<void> {
  // Taken before the click: a quick answer could otherwise be in the count already, and the wait
  // below would never see it grow.
  const before = await calls(page, 'claudeStatus');
  await page.click('#refreshButton');
  // The higher count shows that the question went out again, the enabled button that the reload
  // has ended. The count alone would let the wait pass while answers are still on their way.
  await until(page, `window.calls.filter((c) => c[0] === 'claudeStatus').length > ${before} && !document.getElementById('refreshButton').disabled`);
}

// The tests share one harness, but each opens its own page and closes that page's context at the
// end. Recorded calls and scripted answers therefore start fresh in each test, and exact counts
// such as 0 or 1 hold whatever ran before.
describe('connection cards', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // `h` is still undefined when `startHarness` failed; the optional call keeps a second error from
  // hiding the first.
  after(async () => {
    await h?.close();
  });

  // Waits for two independent things: the CLI line has left its checking text, and the avatar
  // shows the letter of the signed-in account. A click made before the account is known could be
  // treated as signed out and open the sign-in dialog instead of connecting.
  async function ready(answers: Answers, options: Parameters<Harness['open']>[1] = {}): Promise<Page> {
    const page = await h.open(answers, options);
    await until(page, `document.querySelector('${status('codex-cli')}').textContent !== '正在检测 CLI…' && document.getElementById('avatarButton').textContent === 'D'`, 'cards loaded');
    return page;
  }

  test('one connect per group: a double click and the twin Codex card send nothing more, restores wait', async () => {
    // `hold` leaves the connect pending until `window.settle` is called, so the locked state can
    // be examined without racing an answer. Reduced motion takes away the minimum display time
    // that the next test measures.
    const page = await ready(baseAnswers({ connectCodex: { hold: true }, restoreCodex: { value: { restart: { restarted: true }, history_warnings: [] } } }), { context: { reducedMotion: 'reduce' } });
    await page.dblclick(connect('codex-desktop'));
    // The button is disabled by now, and a plain Playwright click would wait for it to be enabled
    // until it times out. `force` skips that wait, so the click is really tried and the counts
    // below show whether it got through.
    await page.click(connect('codex-cli'), { force: true });
    await page.click(restore('codex-cli'), { force: true });
    assert.equal(await calls(page, 'connectCodex'), 1);
    assert.equal(await calls(page, 'restoreCodex'), 0);
    // Two cards with three buttons each give the six values. The repair buttons are counted
    // although they are hidden, because the query looks at `disabled` and not at visibility.
    const locked = await page.evaluate(`[...document.querySelectorAll('[data-group="codex"] button:not([data-role="download"])')].map((b) => b.disabled)`);
    assert.deepEqual(locked, [true, true, true, true, true, true], 'both connect, both repair and both restore buttons are disabled');
    assert.equal(await page.locator(restore('claude-cli')).isDisabled(), false, 'other groups stay usable');
    assert.equal(await page.locator('#progressBox').isVisible(), true);

    // Has to come before the settle: a successful connect reloads the cards, and that reload must
    // find the zelmor provider for the desktop card to end in `success`.
    await setAnswers(page, { status: { value: codexStatus({ provider: 'zelmor' }) } });
    await page.evaluate(`window.settle('connectCodex', { provider: 'zelmor', restart: { restarted: true } })`);
    await until(page, `!document.querySelector('${restore('codex-desktop')}').disabled`);
    assert.equal(await toastText(page), 'Codex 接入完成，已自动重启');
    assert.equal(await page.locator('#progressBox').isHidden(), true);
    const s = await snapshot(page);
    assert.equal(s['codex-desktop'].state, 'success');
    assert.equal(s['codex-cli'].disabled, false);
    // Counted again after the unlock, since a click that had been queued rather than dropped would
    // have gone out by now.
    assert.equal(await calls(page, 'connectCodex'), 1);
    await page.context().close();
  });

  test('the button shows connecting for at least 800 ms, and at once under reduced motion', async () => {
    const states = (page: Page) => page.evaluate(`document.querySelector('${connect('claude-cli')}').dataset.state`) as Promise<string>;
    // The answer comes after 50 ms of page time, far below the 800 ms minimum, so whatever keeps
    // the button connecting after that is the minimum and not the operation.
    const page = await ready(baseAnswers({ connectClaude: { delay: 50, value: { restart: { restarted: false, reason: 'new_cli_session' } } } }), { clock: true });
    await setAnswers(page, { claudeStatus: { value: claudeStatus({ cliConfigured: true }) } });
    // Stops the page's clock at a moment a minute ahead. From here page timers move only by
    // `runFor`, which makes each stage of the button exact however slow the machine is. The moment
    // must lie ahead of the page's present time, as the clock does not run backwards.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.click(connect('claude-cli'));
    assert.equal(await states(page), 'pressing');
    assert.equal(await calls(page, 'connectClaude'), 1, 'the operation starts before any delay');
    assert.equal(await page.locator(connect('claude-cli')).getAttribute('aria-busy'), 'true');
    // Sampled while pressing, connecting and successful, three states with different labels. The
    // set below has size 1 only if all three widths are equal.
    const width = () => page.evaluate(`document.querySelector('${connect('claude-cli')}').offsetWidth`) as Promise<number>;
    const widths = [await width()];
    await page.clock.runFor(150);
    assert.equal(await states(page), 'connecting');
    widths.push(await width());
    assert.equal(await page.locator(`${connect('claude-cli')} .connect-label`).innerText(), '正在接入…');
    // The steps add up from the click: 150 + 600 = 750 ms, still under the minimum, then 60 more
    // make 810 ms, just past it. The two checks so enclose the 800 ms limit from both sides.
    await page.clock.runFor(600);
    assert.equal(await states(page), 'connecting', 'the 50 ms answer is held back until 800 ms');
    await page.clock.runFor(60);
    assert.equal(await states(page), 'success');
    widths.push(await width());
    assert.equal(new Set(widths).size, 1, `the button keeps its width: ${widths}`);
    assert.equal(await toastText(page), 'Claude CLI 配置已生效，重新打开会话后使用。');
    await page.context().close();

    const reduced = await ready(baseAnswers({ connectClaude: { hold: true } }), { clock: true, context: { reducedMotion: 'reduce' } });
    // This clock is paused too and is never run forward. Reaching `connecting`, and later `error`,
    // therefore proves that neither state waits for a timer under reduced motion.
    await reduced.clock.pauseAt(Date.now() + 60_000);
    await reduced.click(connect('claude-cli'));
    assert.equal(await states(reduced), 'connecting');
    // The third argument of `settle` makes the held call fail with that message; the second, the
    // value, is then left undefined.
    await reduced.evaluate(`window.settle('connectClaude', undefined, '请选择当前可用的 Claude 模型')`);
    await until(reduced, `document.querySelector('${connect('claude-cli')}').dataset.state === 'error'`, 'error without waiting for the clock');
    assert.equal(await reduced.locator(`${connect('claude-cli')} .connect-label`).innerText(), '重新接入');
    await reduced.context().close();
  });

  test('a failed connect stays on the card across reloads until a restore of its group', async () => {
    // The failure text carries the wrapper that Electron puts around errors from the main process.
    // The toast is expected to show only the part after it, `HTTP 401`, and the same text has to
    // be recognised as a reason to sign in.
    const page = await ready(baseAnswers({ connectCodex: { fail: "Error invoking remote method 'connectCodex': Error: HTTP 401" }, restoreCodex: { value: { history_warnings: ['a', 'b', 'c'], restart: { restarted: true } } } }), { context: { reducedMotion: 'reduce' } });
    await page.click(connect('codex-cli'));
    await until(page, `document.getElementById('signInDialog').open`, 'sign-in dialog for a 401');
    assert.equal(await toastText(page), 'HTTP 401');
    await page.click('#signInClose');
    // The default status answer by itself would give an ordinary idle card. That the error line is
    // still there after the reload shows that the failure is kept apart from the status and takes
    // precedence over it.
    await refresh(page);
    let s = await snapshot(page);
    assert.deepEqual([s['codex-cli'].label, s['codex-cli'].line], ['重新接入', '接入失败 · 请重新接入']);
    assert.deepEqual([s['codex-desktop'].label, s['codex-desktop'].line], ['一键接入', '当前使用官方 Codex'], 'the twin card is untouched');

    // English re-renders the error in place.
    await switchLanguage(page);
    // The twin card has no failure, so its line turning English is the sign that the reload after
    // the switch has arrived. Only then is the failed card read.
    await until(page, `document.querySelector('${status('codex-desktop')}').textContent === 'Using official Codex'`);
    s = await snapshot(page);
    assert.deepEqual([s['codex-cli'].label, s['codex-cli'].line], ['Try again', 'Connection failed · try again']);

    // The restore is started from the desktop card while the failure sits on the CLI card, so
    // clearing it shows that a restore acts on the whole group. The three entries in
    // `history_warnings` become the "3 conversations" of the notice; their texts are not shown.
    await page.click(restore('codex-desktop'));
    await until(page, `document.querySelector('${connect('codex-cli')}').dataset.state === 'idle'`);
    assert.equal(await toastText(page), 'Official Codex restored. 3 conversations lack earlier local records; existing content and backups were kept.');
    await until(page, `document.querySelector('${status('codex-cli')}').textContent === 'CLI detected · ready to connect'`);
    assert.equal((await snapshot(page))['codex-cli'].label, 'Connect Zelmor');
    await page.context().close();
  });

  test('the Codex cards follow the pushed bridge state; a failed bridge offers the repair, in both languages', async () => {
    const healthy = { state: 'healthy', message: '' };
    // An array of answers is used up in order: the first repair reports a failure with a new
    // reason, the second reports a healthy bridge. The count of two repair calls near the end
    // matches it.
    const page = await ready(
      baseAnswers({
        status: { value: codexStatus({ provider: 'zelmor', bridgeHealthy: true, bridge: healthy }) },
        repairBridge: [{ value: { state: 'failed', message: '端口 41000 已被占用' } }, { value: healthy }],
      }),
    );
    const codexLines = async () => {
      const s = await snapshot(page);
      return [s['codex-desktop'].line, s['codex-cli'].line];
    };
    const repairs = () => page.evaluate<[string, boolean, string][]>(`[...document.querySelectorAll('[data-role="repair"]')].map((b) => [b.closest('[data-card]').dataset.card, b.hidden, b.textContent])`);
    const tones = () => page.evaluate(`['codex-desktop', 'codex-cli'].map((c) => document.querySelector('[data-card="' + c + '"] [data-role="status"]').dataset.tone ?? '')`);
    // Calls the page's own listener directly, as a message from the main process would. The cards
    // are read straight after it without `until`, so the listener has to update them before it
    // returns.
    const push = (state: unknown) => page.evaluate(`window.pushed.bridgeStatus(${JSON.stringify(state)})`);
    assert.deepEqual(await codexLines(), ['已接入 Zelmor', '已接入 Zelmor']);
    assert.deepEqual(await repairs(), [['codex-desktop', true, '修复连接'], ['codex-cli', true, '修复连接']], 'only the Codex cards have one, hidden');

    await push({ state: 'restarting', message: '' });
    assert.deepEqual(await codexLines(), ['已接入 Zelmor · 正在重启本机桥接…', '已接入 Zelmor · 正在重启本机桥接…']);
    assert.deepEqual(await tones(), ['warn', 'warn']);
    const reason = 'Zelmor 本机桥接服务启动失败：无法写入桥接状态文件 relay-bridge.json（EACCES）';
    await push({ state: 'failed', message: reason });
    assert.deepEqual(await codexLines(), [`本机桥接未运行 · ${reason}`, `本机桥接未运行 · ${reason}`]);
    assert.deepEqual(await tones(), ['error', 'error']);
    assert.deepEqual((await repairs()).map((r: any) => r[1]), [false, false]);
    assert.equal((await snapshot(page))['codex-cli'].state, 'success', 'the connection itself stays');

    // The language switch reloads the cards: the status answers what the watch last pushed.
    await setAnswers(page, { status: { value: codexStatus({ provider: 'zelmor', bridge: { state: 'failed', message: reason } }) } });
    await switchLanguage(page);
    await until(page, `document.querySelector('${status('codex-cli')}').textContent.startsWith('Local')`);
    // Only the text before the dot is translated. The reason comes from the main process and is
    // shown as it arrived, here in Chinese on an English page.
    assert.deepEqual(await codexLines(), [`Local bridge is not running · ${reason}`, `Local bridge is not running · ${reason}`]);
    assert.deepEqual((await repairs()).map((r: any) => r[2]), ['Repair connection', 'Repair connection']);

    // A repair that fails again shows its new reason; the next one brings the card back.
    await page.click(`[data-card="codex-cli"] [data-role="repair"]`);
    await until(page, `document.querySelector('${status('codex-cli')}').textContent.endsWith('端口 41000 已被占用')`);
    // The second repair is clicked on the other card. Both lines and both buttons change after
    // either click, because the bridge state belongs to the group and not to a single card.
    await page.click(`[data-card="codex-desktop"] [data-role="repair"]`);
    await until(page, `document.querySelector('${status('codex-desktop')}').textContent === 'Connected to Zelmor'`);
    assert.deepEqual(await codexLines(), ['Connected to Zelmor', 'Connected to Zelmor']);
    assert.deepEqual((await repairs()).map((r: any) => r[1]), [true, true]);
    assert.equal(await toastText(page), 'The local bridge is running again. Codex can carry on.');
    assert.equal(await calls(page, 'repairBridge'), 2);
    // A reload shows what the status record says.
    await setAnswers(page, { status: { value: codexStatus({ provider: 'zelmor', bridgeHealthy: true, bridge: healthy }) } });
    await refresh(page);
    assert.deepEqual(await codexLines(), ['Connected to Zelmor', 'Connected to Zelmor']);
    await page.context().close();
  });

  test('status lines follow both status records, in both languages', async () => {
    const page = await ready(baseAnswers());
    const none = { client: '', cli: '', catalogCli: '' };
    // `zh` and `en` list the lines in `CARDS` order, and a case without `states` skips that check.
    // In the second case `client` and `cli` are empty but `catalogCli` is set, so Desktop asks to
    // be installed while the CLI counts as present and connected. In the fourth the unknown state
    // `odd` shows its message untranslated in both languages, whereas `missing` is ignored in
    // favour of the normal line.
    const cases: Array<{ codex?: Record<string, unknown> | 'fail'; claude?: Record<string, unknown> | 'fail'; zh: string[]; en: string[]; states?: string[] }> = [
      {
        codex: { provider: 'zelmor', credentialReady: false },
        claude: { desktopConfigured: true, desktopToolsConfigured: true, browserEnabled: true, cliConfigured: true },
        zh: ['已检测到 Desktop · 可接入', '已检测到 CLI · 可接入', '已接入 · 已配置内置浏览器和本地桌面 MCP', '已配置 · 重新打开 Claude CLI 会话'],
        en: ['Desktop detected · ready to connect', 'CLI detected · ready to connect', 'Connected · browser and local desktop MCP configured', 'Configured · reopen your Claude CLI session'],
        states: ['idle', 'idle', 'success', 'success'],
      },
      {
        codex: { provider: 'zelmor', installation: { client: '', cli: '', catalogCli: '/x/codex' } },
        claude: { desktopConfigured: true, browserEnabled: true, cli: '' },
        zh: ['安装 Codex Desktop 后即可接入', '已接入 Zelmor', '已接入 · 已配置内置浏览器', '暂未检测到 CLI · 可先安装再接入'],
        en: ['Install Codex Desktop to get started', 'Connected to Zelmor', 'Connected · built-in browser configured', 'CLI not detected · install to use this connection'],
        states: ['idle', 'success', 'success', 'idle'],
      },
      {
        codex: { provider: 'custom', installation: none },
        claude: { desktopConfigured: true, desktopConnection: { state: 'invalid', message: '凭据已失效或属于其他账户，请重新接入。' }, cliConnection: { state: 'login_required', message: '请先登录 Zelmor 后再接入。' } },
        zh: ['安装 Codex Desktop 后即可接入', '暂未检测到 Codex CLI', '凭据已失效或属于其他账户，请重新接入。', '请先登录 Zelmor 后再接入。'],
        en: ['Install Codex Desktop to get started', 'Codex CLI not detected', 'This credential has expired or belongs to another account. Connect again.', 'Sign in to Zelmor before connecting.'],
      },
      {
        codex: { provider: 'zelmor' },
        claude: { cliConnection: { state: 'missing', message: '未找到' }, desktopConnection: { state: 'odd', message: '奇怪的状态' } },
        zh: ['已接入 Zelmor', '已接入 Zelmor', '奇怪的状态', '已检测到 CLI · 接入时自动备份设置'],
        en: ['Connected to Zelmor', 'Connected to Zelmor', '奇怪的状态', 'CLI detected · settings are backed up automatically'],
        states: ['success', 'success', 'idle', 'idle'],
      },
      {
        // A failed status leaves the Codex buttons as they were; a failed Claude status changes nothing.
        codex: 'fail',
        claude: 'fail',
        zh: ['检测失败，请重新检测', '检测失败，请重新检测', '奇怪的状态', '已检测到 CLI · 接入时自动备份设置'],
        en: ['Detection failed. Refresh to retry.', 'Detection failed. Refresh to retry.', '奇怪的状态', 'CLI detected · settings are backed up automatically'],
        states: ['success', 'success', 'idle', 'idle'],
      },
    ];
    let language = 'zh';
    // The order of the cases matters: the last one answers with failures and expects the Claude
    // lines and all four button states that the case before it left on the page.
    for (const c of cases) {
      await setAnswers(page, {
        status: c.codex === 'fail' ? { fail: 'helper failed' } : { value: codexStatus(c.codex) },
        claudeStatus: c.claude === 'fail' ? { fail: 'boom' } : { value: claudeStatus(c.claude) },
      });
      // Starts each case in the language the page already has, so one switch per case is enough.
      // The first case runs zh then en, the second en then zh, and so on.
      for (const lang of language === 'zh' ? ['zh', 'en'] : ['en', 'zh']) {
        if (lang !== language) {
          await switchLanguage(page);
          language = lang;
        }
        // Needed in both rounds: in the first one no language switch takes place, so nothing else
        // would make the page ask for the new answers.
        await refresh(page);
        const s = await snapshot(page);
        assert.deepEqual(CARDS.map((k) => s[k].line), lang === 'zh' ? c.zh : c.en, `${JSON.stringify(c.codex)} / ${JSON.stringify(c.claude)} in ${lang}`);
        // Button states do not depend on the language, so the same list is checked in both rounds.
        if (c.states) assert.deepEqual(CARDS.map((k) => s[k].state), c.states);
      }
    }
    assert.equal(await page.locator('#versionButton').innerText(), 'v2.0.38 ↗');
    assert.equal(await page.locator('#sidebarVersion').innerText(), 'Zelmor Next 2.0.38');
    await page.context().close();
  });

  test('a Codex card whose tool is missing cannot connect and says why; restore stays available', async () => {
    const page = await ready(baseAnswers({ restoreCodex: { value: { restart: { restarted: false }, history_warnings: [] } } }));
    const title = (card: string) => page.evaluate(`document.querySelector('${connect(card)}').title`) as Promise<string>;
    // Desktop depends on `client` alone, while the CLI accepts either `cli` or `catalogCli`. In
    // the last row `cli` is empty, but the executable inside the app bundle fills `catalogCli`, so
    // both buttons are on. In the middle row a CLI alone leaves Desktop off. An empty reason means
    // that the button has no title.
    const cases: Array<[Record<string, string>, boolean, boolean, [string, string], [string, string]]> = [
      // [installation, desktop connect on, cli connect on, desktop reason zh/en, cli reason zh/en]
      [{ client: '', cli: '', catalogCli: '' }, false, false, ['未检测到 Codex Desktop，安装后即可接入', 'Codex Desktop not found. Install it to connect.'], ['未检测到 Codex CLI，安装后即可接入', 'Codex CLI not found. Install it to connect.']],
      [{ client: '', cli: '/usr/local/bin/codex', catalogCli: '' }, false, true, ['未检测到 Codex Desktop，安装后即可接入', 'Codex Desktop not found. Install it to connect.'], ['', '']],
      [{ client: '/Applications/Codex.app', cli: '', catalogCli: '/Applications/Codex.app/Contents/Resources/codex' }, true, true, ['', ''], ['', '']],
    ];
    let language = 'zh';
    for (const [installation, desktopOn, cliOn, desktopWhy, cliWhy] of cases) {
      await setAnswers(page, { status: { value: codexStatus({ installation }) } });
      for (const lang of language === 'zh' ? ['zh', 'en'] : ['en', 'zh']) {
        if (lang !== language) {
          await switchLanguage(page);
          language = lang;
        }
        await refresh(page);
        const at = lang === 'zh' ? 0 : 1;
        assert.equal(await page.locator(connect('codex-desktop')).isDisabled(), !desktopOn, JSON.stringify(installation));
        assert.equal(await page.locator(connect('codex-cli')).isDisabled(), !cliOn, JSON.stringify(installation));
        assert.equal(await title('codex-desktop'), desktopWhy[at]);
        assert.equal(await title('codex-cli'), cliWhy[at]);
      }
      if (!desktopOn) {
        // A click on the disabled card sends nothing and leaves no failure behind.
        await page.click(connect('codex-desktop'), { force: true });
        // The count covers the page's whole life, so 0 here also rules out a connect sent during
        // an earlier case.
        assert.equal(await calls(page, 'connectCodex'), 0);
        assert.equal((await snapshot(page))['codex-desktop'].state, 'idle');
        assert.equal(await page.locator(restore('codex-desktop')).isDisabled(), false);
      }
    }
    // With nothing installed, restore still runs and the cards stay off afterwards.
    await setAnswers(page, { status: { value: codexStatus({ installation: cases[0][0] }) } });
    await refresh(page);
    await page.click(restore('codex-cli'));
    // Waits for the request to go out and for the button to come back. The enabled button alone
    // would also be true just before the click takes effect.
    await until(page, `window.calls.filter((c) => c[0] === 'restoreCodex').length === 1 && !document.querySelector('${restore('codex-cli')}').disabled`);
    // The end of an operation unlocks the group's buttons. Connect must not come back with them,
    // so the missing tools have to be taken into account again after the unlock.
    await until(page, `document.querySelector('${connect('codex-cli')}').disabled && document.querySelector('${connect('codex-desktop')}').disabled`);
    const s = await snapshot(page);
    assert.deepEqual([s['codex-desktop'].state, s['codex-cli'].state], ['idle', 'idle']);
    await page.context().close();
  });

  test('Claude availability and the capability note follow the catalog', async () => {
    const page = await ready(baseAnswers());
    const sonnet = { id: 'claude-sonnet-4-5', status: 'available' };
    // The columns are the catalog, CLI connect on, Desktop connect on, and the note. Without
    // `client_tools` an available model still allows the CLI but not Desktop. With an unavailable
    // model listed in `desktop_models` it is the reverse: Desktop can be set up in advance, the
    // CLI cannot. A catalog with no Claude model turns both off.
    const cases: Array<[unknown, boolean, boolean, string]> = [
      [{ data: [sonnet], claude_gateway: { client_tools: true } }, true, true, 'Code：文件、终端和 MCP 工具在你的电脑上按权限执行。'],
      [{ data: [sonnet], claude_gateway: { client_tools: false } }, true, false, 'Claude Code 工具通道尚未就绪。'],
      [{ data: [{ id: 'claude-opus-4-1', status: 'unavailable' }], claude_gateway: { client_tools: true, desktop_models: [{ id: 'claude-opus-4-1', status: 'unavailable' }] } }, false, true, '可配置 Desktop 接入。Claude 账号暂未就绪，模型在 Desktop 内选择。'],
      [{ data: [{ id: 'gpt-6-astra', status: 'available' }], claude_gateway: { client_tools: true } }, false, false, '暂无可用 Claude 模型，请稍后重新检测。'],
    ];
    for (const [models, cli, desktop, note] of cases) {
      await setAnswers(page, { models: { value: models } });
      await refresh(page);
      // `refresh` counts only `claudeStatus` calls. The expected note is the sign that this case's
      // catalog has been rendered, so the buttons are read after it and not before.
      await until(page, `document.getElementById('claudeNote').textContent === ${JSON.stringify(note)}`);
      assert.equal(await page.locator(connect('claude-cli')).isDisabled(), !cli, `cli for ${JSON.stringify(models)}`);
      assert.equal(await page.locator(connect('claude-desktop')).isDisabled(), !desktop, `desktop for ${JSON.stringify(models)}`);
      assert.equal(await page.locator(restore('claude-cli')).isDisabled(), false, 'restore stays available');
    }
    // Disabled means no connect is sent.
    await page.click(connect('claude-cli'), { force: true });
    assert.equal(await calls(page, 'connectClaude'), 0);
    await page.context().close();
  });

  test('connect and restore notices by outcome, the progress box, and failures', async () => {
    // Under reduced motion the many runs on this page do not each have to sit out the button's
    // minimum display time.
    const page = await ready(baseAnswers(), { context: { reducedMotion: 'reduce' } });
    // Plays one operation from start to end: scripts its answer, clicks, waits in the way that
    // fits the outcome, and returns the notice. A success is recognised by a new status question,
    // so the notice has to be up by the time that question is asked.
    const run = async (selector: string, op: string, answer: Answers[string]): Promise<string> => {
      await setAnswers(page, { [op]: answer });
      const before = await calls(page, 'claudeStatus');
      // An answer can also be an array of successive answers, which has no `fail` field; the check
      // excludes that form before reading it.
      const failing = !Array.isArray(answer) && answer.fail !== undefined;
      await page.click(selector);
      // A success reloads the cards; a failure only shows its notice.
      if (failing) await until(page, `!document.getElementById('toast').hidden && !document.querySelector('${selector}').disabled`);
      else await until(page, `window.calls.filter((c) => c[0] === 'claudeStatus').length > ${before}`);
      return toastText(page);
    };
    // The rows also fix which outcome wins. A `desktopToolsError` is reported even when
    // `capacityReady` is false as well, and missing capacity comes before the ordinary success
    // text. `alreadyRestored` replaces the restore text, and the names in `kept` are joined into
    // the sentence, so `model` and `ANTHROPIC_MODEL` both appear.
    const cases: Array<[string, string, Answers[string], string]> = [
      [connect('codex-cli'), 'connectCodex', { value: { restart: { restarted: false, reason: 'client_not_installed' } } }, 'Codex CLI 配置已生效'],
      [connect('claude-desktop'), 'connectClaude', { value: { desktopToolsError: 'uv 下载失败', capacityReady: false, restart: { restarted: true } } }, 'Claude Desktop 已接入，但本地桌面工具暂未安装（uv 下载失败）。可稍后再次点击接入补装。'],
      [connect('claude-desktop'), 'connectClaude', { value: { capacityReady: false, restart: { restarted: true } } }, 'Desktop 接入完成，已自动重启。Claude 账号暂未就绪，模型在 Desktop 内选择。'],
      [connect('claude-desktop'), 'connectClaude', { value: { capacityReady: false, restart: { restarted: false } } }, 'Desktop 接入配置已保存。Claude 账号暂未就绪，模型在 Desktop 内选择。'],
      [connect('claude-desktop'), 'connectClaude', { value: { capacityReady: true, restart: { restarted: true } } }, 'Claude Desktop 接入完成，已自动重启。模型在 Desktop 内选择。'],
      [connect('claude-desktop'), 'connectClaude', { value: { capacityReady: true, restart: { restarted: false } } }, 'Claude Desktop 配置已保存，安装客户端后即可使用。'],
      [restore('codex-cli'), 'restoreCodex', { value: { history_warnings: [], restart: { restarted: true } } }, '已恢复官方，Codex Desktop 已重新启动。'],
      [restore('codex-cli'), 'restoreCodex', { value: { history_warnings: [], restart: { restarted: false } } }, '已恢复官方 Codex 配置。'],
      [restore('claude-desktop'), 'restoreClaude', { value: { restored: true, restart: { restarted: true } } }, '原设置已恢复，Claude Desktop 已自动重启。'],
      [restore('claude-cli'), 'restoreClaude', { value: { restored: true, alreadyRestored: true, restart: { restarted: false } } }, '当前已恢复，无需重复操作。'],
      [restore('claude-desktop'), 'restoreClaude', { value: { restored: true, restart: { restarted: false } } }, '原设置已恢复，安装 Claude Desktop 后即可使用。'],
      [restore('claude-cli'), 'restoreClaude', { value: { restored: true, restart: { restarted: false, reason: 'new_cli_session' } } }, 'CLI 原设置已恢复，重新打开会话后使用。'],
      [restore('claude-cli'), 'restoreClaude', { value: { restored: true, kept: ['model', 'ANTHROPIC_MODEL'], restart: { restarted: false, reason: 'new_cli_session' } } }, 'CLI 原设置已恢复；你之后修改的 model、ANTHROPIC_MODEL 已保留。重新打开会话后使用。'],
      [connect('claude-cli'), 'connectClaude', { fail: '正在接入或恢复，请稍候再操作' }, '正在接入或恢复，请稍候再操作'],
      [restore('claude-cli'), 'restoreClaude', { fail: 'Claude Code 设置已被修改，已保留当前设置。' }, 'Claude Code 设置已被修改，已保留当前设置。'],
    ];
    for (const [selector, op, answer, expected] of cases) {
      assert.equal(await run(selector, op, answer), expected, `${selector} ${JSON.stringify(answer)}`);
    }
    // Left by the last case: the failed restore now stands on the card in place of the failed
    // connect from the case before it.
    assert.equal(await page.locator(status('claude-cli')).innerText(), '恢复失败 · 请查看提示后重试');
    assert.equal(await page.locator('#signInDialog').isVisible(), false, 'messages naming Claude never ask to sign in');
    // Of the fifteen cases three belong to Codex, which leaves twelve targets in the order of the
    // clicks. The two failing operations are among them, since a call is recorded whatever its
    // answer.
    assert.deepEqual(
      await page.evaluate(`window.calls.filter((c) => c[0] === 'connectClaude' || c[0] === 'restoreClaude').map((c) => c[1])`),
      ['desktop', 'desktop', 'desktop', 'desktop', 'desktop', 'desktop', 'cli', 'desktop', 'cli', 'cli', 'cli', 'cli'],
    );

    // The desktop connect shows the box with its own first label; reports move it while it runs.
    await setAnswers(page, { connectClaude: { hold: true } });
    await page.click(connect('claude-desktop'));
    // Read before the first report arrives, because a report replaces the label. The held answer
    // keeps the operation running for as long as these checks need.
    assert.equal(await page.locator('#progressLabel').innerText(), '正在准备浏览器和本地桌面工具…');
    await page.evaluate(`window.pushed.claudeProgress({ percent: 55, label: '正在校验桌面工具…' })`);
    assert.equal(await page.locator('#progressLabel').innerText(), '正在校验桌面工具…');
    assert.equal(await page.evaluate(`document.getElementById('progressBar').style.width`), '55%');
    await page.evaluate(`window.settle('connectClaude', { capacityReady: true, restart: { restarted: true } })`);
    // The hidden box shows that the desktop connect has been wrapped up; otherwise the check for
    // the CLI connect below could see the box left over from this one.
    await until(page, `document.getElementById('progressBox').hidden`);
    // The CLI connect runs without the box.
    await setAnswers(page, { connectClaude: { hold: true } });
    await page.click(connect('claude-cli'));
    // Checked while the connect is still held, as a box that came and went with the operation
    // would be missed afterwards.
    assert.equal(await page.locator('#progressBox').isHidden(), true);
    await page.evaluate(`window.settle('connectClaude', { restart: { restarted: false } })`);
    await page.context().close();
  });

  test('signed out, connect opens the sign-in dialog and sends nothing; downloads open their pages', async () => {
    // A failing `account` answer is what makes the page signed out. `ready` is not used here
    // because it waits for the avatar letter of a signed-in account; the status line alone shows
    // that the cards have loaded.
    const page = await h.open(baseAnswers({ account: { fail: 'Authentication required' } }));
    await until(page, `document.querySelector('${status('codex-cli')}').textContent === '已检测到 CLI · 可接入'`);
    await page.click(connect('codex-desktop'));
    assert.equal(await page.locator('#signInDialog').isVisible(), true);
    assert.equal(await calls(page, 'connectCodex'), 0);
    // Closed again so that the dialog does not cover the download buttons clicked next.
    await page.click('#signInClose');

    // Downloads need no account.
    for (const card of CARDS) await page.click(`[data-card="${card}"] [data-role="download"]`);
    assert.deepEqual(await page.evaluate(`window.calls.filter((c) => c[0] === 'open').map((c) => c[1])`), [
      'https://openai.com/codex/',
      'https://help.openai.com/docs/codex/cli',
      'https://claude.ai/download',
      'https://docs.claude.com/docs/en/setup',
    ]);
    await page.context().close();
  });

  test('errorText and needsSignIn', async () => {
    // The two functions are called directly and do not depend on what the cards show, so there is
    // no wait for the cards to load.
    const page = await h.open(baseAnswers());
    // The first text loses both the remote-method wrapper and the inner `Error:`; a blank message,
    // undefined, null and an empty object give the general failure text. For `needsSignIn`, 401
    // counts as a whole number, so `4010 items` does not match. Naming Google, Codex, ChatGPT or
    // Claude turns the answer to false, since signing in to Zelmor would not help there.
    const result = await page.evaluate(`(() => {
      const { errorText, needsSignIn } = window.NextConnections;
      const texts = [new Error("Error invoking remote method 'connectCodex': Error: Codex 未能重新启动"), new Error('  '), undefined, null, {}, 'Error: 链接地址不受信任'].map(errorText);
      const signIn = ['HTTP 401', 'sign in required', 'Sign-in expired', 'Authentication failed', '请先登录', '请重新登录 Zelmor', '登录已过期', 'Google 401', 'Codex: 401', 'Please sign in to ChatGPT', 'Claude authentication', '4010 items', '余额不足'].map(needsSignIn);
      return { texts, signIn };
    })()`);
    assert.deepEqual(result, {
      texts: ['Codex 未能重新启动', '操作失败，请重试', '操作失败，请重试', '操作失败，请重试', '操作失败，请重试', '链接地址不受信任'],
      signIn: [true, true, true, true, true, true, true, false, false, false, false, false, false],
    });
    await page.context().close();
  });
});
