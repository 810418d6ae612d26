// The app's settings. It has no configuration file of its own: these are built-in values,
// with a development override for the service origin.

export const PRODUCT_NAME = 'Zelmor Next';
// package.json lies one folder up from the sources and two from the built dist/app.
function packageVersion(): string {
  for (const candidate of ['../package.json', '../../package.json']) {
    try {
      const found = require(candidate) as { name?: string; version?: string };
      if (found.name === 'zelmor-next' && typeof found.version === 'string') return found.version;
    } catch {
      /* try the next place */
    }
  }
  throw new Error('package.json of Zelmor Next not found');
}

export const APP_VERSION: string = packageVersion();

const DEFAULT_SERVICE_ORIGIN = 'https://zelmor.ai';

// First characters of every connection credential the service mints.
export const KEY_PREFIX = 'sk-zelmor';

export interface LinkHosts {
  paymentCheckout: string;
  openaiSite: string;
  codexCliDocsHost: string;
  supportShortLinkHost: string;
  supportChannelPath: string;
  claudeHosts: readonly string[];
}

export const LINK_HOSTS: LinkHosts = {
  paymentCheckout: 'checkout.stripe.com',
  openaiSite: 'openai.com',
  codexCliDocsHost: 'help.openai.com',
  supportShortLinkHost: 't.me',
  supportChannelPath: '/zelmor_support',
  claudeHosts: ['claude.ai', 'docs.claude.com', 'support.claude.com', 'www.anthropic.com'],
};

// Opened by launchClaude: a new conversation in Claude Desktop.
export const CLAUDE_NEW_CHAT_URL = 'claude://claude.ai/new';

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

// Accepts an https origin, or http only on a loopback host; throws on anything else.
export function parseServiceOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid service origin: ${value}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok || url.username || url.password) throw new Error(`Service origin must be https (or http on loopback): ${value}`);
  return url.origin;
}

export function serviceOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ZELMOR_SERVICE_ORIGIN?.trim();
  return override ? parseServiceOrigin(override) : DEFAULT_SERVICE_ORIGIN;
}
