/*
 * Checks which addresses the app opens in the system browser. The allow-list check gives the
 * normalised address or null, the open operation turns a refusal into an error, and the handler
 * for links in the page opens trusted links directly, asks about some others and drops the rest.
 * The policy pairs the service's own origin with the hosts from the settings, and browser and
 * dialog are replaced by recorders.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkedExternalUrl, openPageLink, trustedExternalUrl, type LinkPolicy } from '../../app/links';
import type { MessageBoxOptions } from '../../app/platform/types';
import { LINK_HOSTS } from '../../app/settings';

const policy: LinkPolicy = { serviceOrigin: 'https://zelmor.example', hosts: LINK_HOSTS };
const h = LINK_HOSTS;

test('allow-list rows accept exactly their scheme, host and path', () => {
  const cases: Array<[string, string | null]> = [
    ['https://zelmor.example/dashboard?x=1', 'https://zelmor.example/dashboard?x=1'],
    ['HTTPS://ZELMOR.EXAMPLE/a', 'https://zelmor.example/a'],
    ['http://zelmor.example/', null],
    ['https://zelmor.example:8443/', null],
    ['https://evil.zelmor.example/', null],
    [`https://${h.paymentCheckout}/c/pay/1`, `https://${h.paymentCheckout}/c/pay/1`],
    [`https://pay.${h.paymentCheckout}/x`, `https://pay.${h.paymentCheckout}/x`],
    [`https://evil${h.paymentCheckout}/x`, null],
    [`http://${h.paymentCheckout}/x`, null],
    [`https://${h.openaiSite}/codex/`, `https://${h.openaiSite}/codex/`],
    [`https://www.${h.openaiSite}/codex/`, `https://www.${h.openaiSite}/codex/`],
    [`https://api.${h.openaiSite}/`, null],
    [`https://${h.codexCliDocsHost}/docs/codex/cli`, `https://${h.codexCliDocsHost}/docs/codex/cli`],
    [`https://${h.codexCliDocsHost}/docs/codex/cli/more`, null],
    [`https://${h.supportShortLinkHost}${h.supportChannelPath}`, `https://${h.supportShortLinkHost}${h.supportChannelPath}`],
    [`https://${h.supportShortLinkHost}/someone_else`, null],
    ...h.claudeHosts.map((host): [string, string] => [`https://${host}/download`, `https://${host}/download`]),
    ['https://claude.ai:8443/', null],
    ['mailto:someone@zelmor.example', null],
    ['not a url', null],
  ];
  for (const [input, expected] of cases) assert.equal(trustedExternalUrl(input, policy), expected, input);
});

test('a loopback http service origin is trusted with its own scheme and port', () => {
  const local: LinkPolicy = { serviceOrigin: 'http://127.0.0.1:4555', hosts: LINK_HOSTS };
  assert.equal(trustedExternalUrl('http://127.0.0.1:4555/dashboard', local), 'http://127.0.0.1:4555/dashboard');
  // The port is part of the origin, so 4556 is refused when the service runs on 4555, even on the
  // same machine.
  assert.equal(trustedExternalUrl('http://127.0.0.1:4556/dashboard', local), null);
});

test('the open operation refuses untrusted and unparsable links', () => {
  assert.equal(checkedExternalUrl('https://zelmor.example/dashboard/docs', policy), 'https://zelmor.example/dashboard/docs');
  assert.throws(() => checkedExternalUrl('https://example.org/', policy), { message: '链接地址不受信任' });
  // An unparsable address fails with the URL parser's own error, not with the message for
  // untrusted links.
  assert.throws(() => checkedExternalUrl('::nope', policy), { message: /Invalid URL/ });
});

test('the link handler opens, drops or asks', async () => {
  // Runs the handler once with fresh recorders. The answer is the index of the pressed button, so
  // 0 opens the link and 1 cancels.
  const run = async (url: string, answer: number) => {
    const opened: string[] = [];
    const asked: MessageBoxOptions[] = [];
    const outcome = await openPageLink(url, null, {
      policy,
      productName: 'Zelmor Next',
      openExternal: async (u) => void opened.push(u),
      showMessageBox: async (_w, options) => {
        asked.push(options);
        return { response: answer };
      },
    });
    return { outcome, opened, asked };
  };
  const allowed = await run('https://zelmor.example/dashboard', 0);
  assert.deepEqual([allowed.outcome, allowed.opened, allowed.asked.length], ['opened', ['https://zelmor.example/dashboard'], 0]);

  // These are dropped without a question: an address with a user name and password, a mail
  // address, plain http to a foreign host, and text that isn't a URL. The answer 0 would open them
  // if the dialog were shown.
  for (const dropped of ['https://user:pw@example.org/', 'mailto:a@example.org', 'http://example.org/', 'nonsense']) {
    const r = await run(dropped, 0);
    assert.deepEqual([r.outcome, r.opened, r.asked.length], ['dropped', [], 0], dropped);
  }

  // The space shows that the dialog displays the normalised address, with %20, which is also the
  // form that would be opened.
  const cancelled = await run('https://example.org/a b', 1);
  assert.equal(cancelled.outcome, 'asked-cancelled');
  assert.deepEqual(cancelled.opened, []);
  // Both defaultId and cancelId point at the second button, so confirming by habit or closing the
  // dialog doesn't open the link.
  assert.deepEqual(cancelled.asked[0], {
    type: 'question',
    title: 'Zelmor Next',
    message: '在浏览器中打开外部链接？',
    detail: 'https://example.org/a%20b',
    buttons: ['打开', '取消'],
    defaultId: 1,
    cancelId: 1,
  });
  const accepted = await run('https://example.org/x', 0);
  assert.deepEqual([accepted.outcome, accepted.opened], ['asked-opened', ['https://example.org/x']]);
});

// The address is trusted, so the browser is called and throws. The handler must resolve with a
// result, because a rejection would reach the page's link event.
test('the link handler swallows failures of the system browser', async () => {
  const outcome = await openPageLink('https://zelmor.example/', null, {
    policy,
    productName: 'Zelmor Next',
    openExternal: async () => {
      throw new Error('no browser');
    },
    showMessageBox: async () => ({ response: 1 }),
  });
  assert.equal(outcome, 'failed');
});
