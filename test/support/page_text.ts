// What page tests read off a live page: a condition waited for, and the Chinese a user would meet.
import type { Page } from 'playwright-core';

export async function untilPage(page: Page, expression: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await page.evaluate(expression))) {
    if (Date.now() - start > timeoutMs) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Every Chinese text a sighted user or a screen reader meets on the visible page, as one list.
export const CHINESE_ON_SCREEN = `(() => {
  const han = /[\\u3400-\\u9fff]/;
  const found = [];
  const visible = (el) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && visible(el) && !el.closest('[aria-hidden="true"]') && han.test(n.textContent)) found.push(n.textContent.trim());
  }
  for (const el of document.querySelectorAll('[aria-label], [title], [alt]')) {
    if (!visible(el)) continue;
    for (const name of ['aria-label', 'title', 'alt']) {
      const v = el.getAttribute(name);
      if (v && han.test(v)) found.push(name + '=' + v);
    }
  }
  return found;
})()`;
