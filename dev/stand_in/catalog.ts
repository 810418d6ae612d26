// GET /catalog/site and GET /catalog/models.
import type { Route } from './context';

export interface DisplayCurrency {
  symbol: string;
  rate: number;
}

/**
 * The index signature lets extra fields such as support_email pass through to the JSON without
 * being declared here.
 */
export interface SiteCatalog {
  google_web_oauth_client_id: string;
  display_currencies: Record<string, DisplayCurrency>;
  pricing_multiplier: number | null;
  [extra: string]: unknown;
}

/**
 * Only id and status are typed; row() adds object, owned_by and created through the index
 * signature.
 */
export interface ModelRow {
  id: string;
  status: string;
  [extra: string]: unknown;
}

/**
 * Claude models are listed twice, in data with all the others and in
 * claude_gateway.desktop_models.
 */
export interface ModelCatalog {
  object?: string;
  data: ModelRow[];
  claude_gateway: {
    enabled: boolean;
    protocol: string;
    client_tools: boolean;
    desktop_models: ModelRow[];
    [extra: string]: unknown;
  };
  [extra: string]: unknown;
}

// The Codex models the app knows how to present, in the service's order.
export const CODEX_MODEL_IDS = [
  'gpt-6.2-astra',
  'gpt-6.2-sol',
  'gpt-6.1-sol',
  'gpt-6.1-terra',
  'gpt-6-astra',
  'gpt-6-sol',
  'gpt-6-luna',
  'gpt-5.6-sol',
  'gpt-5.6-terra',
  'gpt-5.6-luna',
  'gpt-5.5',
  'gpt-5.4',
  'gpt-5.4-mini',
  'gpt-5.3-codex-spark',
] as const;

/**
 * Feeds both Claude lists in defaultCatalog, so an id added here appears in each.
 */
export const CLAUDE_MODEL_IDS = ['claude-sonnet-5-1', 'claude-opus-5-1', 'claude-haiku-5', 'claude-fable-2'] as const;

// Offered by the service but unknown to the app's Codex profiles (images, embeddings).
export const OTHER_MODEL_IDS = ['gpt-image-2', 'text-embedding-4-large'] as const;

/**
 * Builds a new object on each call, so changing one result doesn't affect the next.
 */
export function defaultSite(): SiteCatalog {
  return {
    google_web_oauth_client_id: 'standin-google-client.apps.googleusercontent.com',
    display_currencies: {
      en: { symbol: '$', rate: 1 },
      'zh-CN': { symbol: '¥', rate: 7.1 },
    },
    pricing_multiplier: 1.2,
    support_email: 'support@zelmor.test',
  };
}

/**
 * The creation time is fixed, which keeps the default catalog identical from run to run.
 */
function row(id: string, ownedBy: string, status = 'available'): ModelRow {
  return { id, object: 'model', status, owned_by: ownedBy, created: 1767225600 };
}

/**
 * Gives 14 Codex, 2 other and 4 Claude rows, 20 in data, in that order. The Claude rows in
 * desktop_models are separate objects, so changing a status in data leaves the gateway list as it
 * was.
 */
export function defaultCatalog(): ModelCatalog {
  return {
    object: 'list',
    data: [
      ...CODEX_MODEL_IDS.map((id) => row(id, 'openai')),
      ...OTHER_MODEL_IDS.map((id) => row(id, 'openai')),
      ...CLAUDE_MODEL_IDS.map((id) => row(id, 'anthropic')),
    ],
    claude_gateway: {
      enabled: true,
      protocol: 'messages',
      client_tools: true,
      base_path: '/v1/messages',
      desktop_models: CLAUDE_MODEL_IDS.map((id) => row(id, 'anthropic')),
    },
  };
}

/**
 * Both routes read the state when a request arrives, so a catalog replaced in the state is served
 * from the next request on. Neither asks for a session.
 */
export function catalogRoutes(): Route[] {
  return [
    { method: 'GET', path: '/catalog/site', handler: (ctx) => ctx.sendJson(200, ctx.state.site) },
    { method: 'GET', path: '/catalog/models', handler: (ctx) => ctx.sendJson(200, ctx.state.catalog) },
  ];
}
