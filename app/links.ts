// Which outside addresses the app opens in the system browser, and how a page link is handled.
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from './platform/types';
import type { LinkHosts } from './settings';
import { UserError } from './runtime/shared/user_error';

export const UNTRUSTED_LINK_MESSAGE = '链接地址不受信任';

export interface LinkPolicy {
  serviceOrigin: string;
  hosts: LinkHosts;
}

function isHostOrSubdomain(host: string, base: string): boolean {
  return host === base || host.endsWith(`.${base}`);
}

// The normalised URL when it matches a row of the allow-list, else null (also for an unparsable URL).
export function trustedExternalUrl(raw: string, policy: LinkPolicy): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const service = new URL(policy.serviceOrigin);
  if (url.protocol === service.protocol && url.host === service.host) return url.href;
  if (url.protocol !== 'https:') return null;
  // url.host carries a non-default port, so "claude.ai:8443" never matches "claude.ai".
  const host = url.host;
  const h = policy.hosts;
  const ok =
    isHostOrSubdomain(host, h.paymentCheckout) ||
    host === h.openaiSite ||
    host === `www.${h.openaiSite}` ||
    (host === h.codexCliDocsHost && url.pathname === '/docs/codex/cli') ||
    (host === h.supportShortLinkHost && url.pathname === h.supportChannelPath) ||
    h.claudeHosts.includes(host);
  return ok ? url.href : null;
}

// The `open` page operation: only allow-listed links, never a dialog. The page does not know the
// service origin, so a bare path ("/dashboard") names a page of the service.
export function checkedExternalUrl(raw: unknown, policy: LinkPolicy): string {
  const text = String(raw);
  const servicePath = text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\');
  // An unparsable URL fails with the parser's own message.
  const parsed = servicePath ? new URL(text, policy.serviceOrigin) : new URL(text);
  const trusted = trustedExternalUrl(parsed.href, policy);
  if (!trusted) throw new UserError(UNTRUSTED_LINK_MESSAGE);
  return trusted;
}

export interface LinkHandlerDeps {
  policy: LinkPolicy;
  openExternal(url: string): Promise<void>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  productName: string;
}

export type LinkOutcome = 'opened' | 'dropped' | 'asked-opened' | 'asked-cancelled' | 'failed';

// New-window requests and cross-origin navigations of the page end here. Never throws.
export async function openPageLink(rawUrl: string, window: AppWindow | null, deps: LinkHandlerDeps): Promise<LinkOutcome> {
  try {
    const trusted = trustedExternalUrl(rawUrl, deps.policy);
    if (trusted) {
      await deps.openExternal(trusted);
      return 'opened';
    }
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return 'dropped';
    }
    if (url.protocol !== 'https:' || url.username || url.password) return 'dropped';
    const options: MessageBoxOptions = {
      type: 'question',
      title: deps.productName,
      message: '在浏览器中打开外部链接？',
      detail: url.href,
      buttons: ['打开', '取消'],
      defaultId: 1,
      cancelId: 1,
    };
    const answer = await deps.showMessageBox(window, options);
    if (answer.response !== 0) return 'asked-cancelled';
    await deps.openExternal(url.href);
    return 'asked-opened';
  } catch {
    return 'failed';
  }
}
