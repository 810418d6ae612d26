// Endless animations on the main page: only a spinner that shows (a connect under way) runs one, so
// an idle page costs Chromium no frames.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { baseAnswers, startHarness, until, type Harness } from './harness';

/**
 * Reads the running animations from the browser itself and keeps those with infinite iterations.
 * Each is named by its card and class, so a failed comparison tells which element is still moving.
 */
const endless = (page: Page) =>
  page.evaluate(`document.getAnimations()
    .filter((a) => a.playState === 'running' && a.effect.getTiming().iterations === Infinity)
    .map((a) => a.effect.target.closest('[data-card]')?.dataset.card + ' ' + a.effect.target.className)`) as Promise<string[]>;

describe('spinners on the main page', { timeout: 60_000 }, () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(() => harness.close());

  test('spin only while their connect runs', async () => {
    // `hold` keeps the connect pending until `settle` is called below, so the connecting state
    // lasts long enough to be inspected.
    const page = await harness.open(baseAnswers({ connectClaude: { hold: true } }));
    await page.waitForSelector('[data-card="claude-cli"] [data-role="connect"]');
    assert.deepEqual(await endless(page), []);
    await page.click('[data-card="claude-cli"] [data-role="connect"]');
    await until(page, `document.querySelector('[data-card="claude-cli"] [data-role="connect"]').dataset.state === 'connecting'`);
    // The exact list matters: one spinner on the clicked card, and none on the cards that are
    // idle.
    assert.deepEqual(await endless(page), ['claude-cli connect-spinner']);
    await page.evaluate(`window.settle('connectClaude', { restart: { restarted: true } })`);
    await until(page, `document.querySelector('[data-card="claude-cli"] [data-role="connect"]').dataset.state !== 'connecting'`);
    // Leaving the connecting state must end the animation as well, whatever state the button takes
    // next.
    assert.deepEqual(await endless(page), []);
    await page.context().close();
  });
});
