// /account/*: the signed-in member, wallet, API keys and the workspace's conversations.
import type { Route, RouteContext } from './context';
import { HttpError, bearerToken } from './http_util';
import { userJson } from './auth';
import type { Account, ApiKeyRecord, Conversation } from './state';

/**
 * Shared text for members whose email is unverified. Key creation is the one route in these
 * account routes that sends it, with code email_unverified.
 */
const VERIFY_MESSAGE = 'Verify your email address before using this feature.';
const PAGE_SIZE = 20;

/**
 * Turns a key record into its public row. The secret record.key is left out on purpose: the rows
 * are listed and returned repeatedly, and only the answer to key creation adds the secret beside
 * the row.
 */
export function keyRow(k: ApiKeyRecord) {
  return {
    id: k.id,
    name: k.name,
    prefix: k.prefix,
    created_at: k.createdAt,
    revoked_at: k.revokedAt,
    deleted_at: k.deletedAt,
    expires_at: k.expiresAt,
    quota_limit: k.quotaLimit,
  };
}

/**
 * Reads the account's keys from the state on each call, so a key minted or deleted since the last
 * request shows up at once. The keys pass through keyRow, which keeps their secrets out.
 */
export function accountJson(ctx: RouteContext, account: Account) {
  return {
    id: account.id,
    user: userJson(account),
    wallet_balance: account.walletBalance,
    currency: 'USD',
    created_at: account.createdAt,
    api_keys: ctx.state.keysOf(account.id).map(keyRow),
  };
}

/**
 * Has no messages, which keeps the list route's answer small; the routes for a single conversation
 * spread this row and add messages themselves.
 */
function conversationRow(c: Conversation) {
  return { id: c.id, title: c.title, created_at: c.createdAt, updated_at: c.updatedAt, archived: c.archived };
}

/**
 * Answers 404 both for an unknown id and for another account's conversation, so a member can't
 * tell from the answer that a foreign id exists. Archived conversations are returned too, so a
 * caller that must not touch them has to check archived itself.
 */
function ownConversation(ctx: RouteContext, account: Account, id: string): Conversation {
  const c = ctx.state.conversations.get(decodeURIComponent(id));
  if (!c || c.accountId !== account.id) throw new HttpError(404, 'Conversation not found', 'not_found');
  return c;
}

/**
 * Maps a missing or null field to null and rejects everything but a positive finite number, with
 * no conversion from strings. With integer set, 2.5 is refused: expires_in_days 2.5 gives 400
 * while quota_limit 2.5 passes. Zero is refused for both, so "no limit" has to be sent as null.
 */
function optionalNumber(value: unknown, name: string, integer: boolean): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new HttpError(400, `${name} must be null or a positive ${integer ? 'integer' : 'number'}`, 'invalid_request');
  }
  return value;
}

export function accountRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/account/me',
      handler: (ctx) => ctx.sendJson(200, accountJson(ctx, ctx.requireAccount().account)),
    },
    {
      method: 'GET',
      path: '/account/wallet',
      handler: (ctx) => {
        const { account } = ctx.requireAccount();
        return ctx.sendJson(200, { balance: account.walletBalance, currency: 'USD' });
      },
    },
    {
      method: 'GET',
      path: '/account/keys',
      handler: (ctx) => ctx.sendJson(200, { data: ctx.state.keysOf(ctx.requireAccount().account.id).map(keyRow) }),
    },
    {
      method: 'POST',
      path: '/account/keys',
      handler: async (ctx) => {
        const { account } = ctx.requireAccount();
        // Checked before the body is parsed, so an unverified member gets 403 even when the
        // request is malformed.
        if (!account.emailVerified) throw new HttpError(403, VERIFY_MESSAGE, 'email_unverified');
        const body = ctx.jsonBody();
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        // The length is taken after trimming, and a name that is not a string has already become
        // empty, so it fails here as well.
        if (!name || name.length > 100) throw new HttpError(400, 'name must be 1 to 100 characters', 'invalid_request');
        // Both numbers are checked before mintKey runs, so a refused request leaves no key behind.
        const quota = optionalNumber(body.quota_limit, 'quota_limit', false);
        const days = optionalNumber(body.expires_in_days, 'expires_in_days', true);
        const record = ctx.state.mintKey(account.id, name, days, quota);
        // api_key carries the full secret and key the public row; the client must keep the secret
        // now, since the later answers here send only the row.
        await ctx.sendJson(201, { api_key: record.key, key: keyRow(record) });
      },
    },
    {
      method: 'GET',
      path: '/account/keys/validate',
      handler: async (ctx) => {
        // Both the member's session and the key: a session may only learn about keys, not use them.
        const { account } = ctx.requireAccount();
        const token = bearerToken(ctx.req);
        if (!token) throw new HttpError(401, 'Missing bearer token', 'missing_api_key');
        const record = ctx.state.keys.get(token);
        // The lookup may have found nothing, and the record! uses below rely on keyProblem giving
        // a message for an undefined record.
        const problem = ctx.state.keyProblem(record);
        // Written out instead of thrown as an HttpError, because the body needs valid: false next
        // to the error.
        if (problem) return ctx.sendJson(401, { valid: false, error: { message: problem, type: 'authentication_error', code: 'invalid_api_key' } });
        if (record!.accountId !== account.id) {
          return ctx.sendJson(403, { valid: false, error: { message: 'API key belongs to another account', type: 'permission_error', code: 'key_account_mismatch' } });
        }
        await ctx.sendJson(200, { valid: true, member_id: record!.accountId, key: keyRow(record!) });
      },
    },
    {
      method: 'DELETE',
      path: /^\/account\/keys\/([^/]+)$/,
      handler: async (ctx, m) => {
        const { account } = ctx.requireAccount();
        // Searches only the member's own keys, so the id of another account's key ends in the same
        // 404 as an unknown one.
        const record = ctx.state.keysOf(account.id).find((k) => k.id === decodeURIComponent(m![1]));
        if (!record) throw new HttpError(404, 'API key not found', 'not_found');
        // The record is marked, not removed, and ??= keeps the first deletion time if it was
        // already set.
        record.deletedAt ??= ctx.state.iso();
        await ctx.sendJson(200, keyRow(record));
      },
    },
    {
      method: 'GET',
      path: '/account/conversations',
      handler: async (ctx) => {
        const { account } = ctx.requireAccount();
        // A missing, zero or non-numeric limit falls back to 20, and the rest is clamped to
        // 1..100: 500 becomes 100 and -5 becomes 1.
        const limit = Math.min(100, Math.max(1, Number(ctx.url.searchParams.get('limit')) || PAGE_SIZE));
        const offset = Math.max(0, Number(ctx.url.searchParams.get('cursor')) || 0);
        const all = ctx.state.openConversations(account.id);
        const page = all.slice(offset, offset + limit);
        // The cursor is the offset of the next page as a string. With 45 conversations and the
        // default limit, the pages start at 0, 20 and 40; at 40, 60 < 45 is false, so next_cursor
        // is null.
        const more = offset + limit < all.length;
        await ctx.sendJson(200, { data: page.map(conversationRow), has_more: more, next_cursor: more ? String(offset + limit) : null });
      },
    },
    {
      method: 'POST',
      path: '/account/conversations',
      handler: async (ctx) => {
        const { account } = ctx.requireAccount();
        const body = ctx.jsonBody();
        // The fallback title is also the marker that the messages route looks for when it names a
        // conversation after its first message; change both together.
        const title = typeof body.title === 'string' && body.title.trim() ? body.title.trim().slice(0, 120) : 'New conversation';
        await ctx.sendJson(201, conversationRow(ctx.state.addConversation(account.id, title)));
      },
    },
    {
      method: 'GET',
      path: /^\/account\/conversations\/([^/]+)$/,
      handler: async (ctx, m) => {
        const c = ownConversation(ctx, ctx.requireAccount().account, m![1]);
        await ctx.sendJson(200, { ...conversationRow(c), messages: c.messages });
      },
    },
    {
      method: 'POST',
      path: /^\/account\/conversations\/([^/]+)\/messages$/,
      handler: async (ctx, m) => {
        const c = ownConversation(ctx, ctx.requireAccount().account, m![1]);
        if (c.archived) throw new HttpError(409, 'Conversation is archived', 'archived');
        const content = ctx.jsonBody().content;
        if (typeof content !== 'string' || !content.trim()) throw new HttpError(400, 'content is required', 'invalid_request');
        const at = ctx.state.iso();
        // The reply is the state's fixed text, added with the question in one push, so the history
        // keeps user and assistant in pairs. Both carry the same time, which also becomes
        // updatedAt.
        c.messages.push({ role: 'user', content, created_at: at }, { role: 'assistant', content: ctx.state.replyText, created_at: at });
        // Only a conversation still under the fallback title is renamed, to the first 40
        // characters of the message; a title the member chose stays.
        if (c.title === 'New conversation') c.title = content.trim().slice(0, 40);
        c.updatedAt = at;
        await ctx.sendJson(200, { ...conversationRow(c), messages: c.messages });
      },
    },
    {
      method: 'DELETE',
      path: /^\/account\/conversations\/([^/]+)$/,
      handler: async (ctx, m) => {
        // Deleting archives: the member can restore it from the workspace's archive.
        const c = ownConversation(ctx, ctx.requireAccount().account, m![1]);
        // Messages stay in place and the conversation can still be read by id, but posting to it
        // now gives 409. Deleting it again changes nothing and answers the same.
        c.archived = true;
        await ctx.sendJson(200, { id: c.id, archived: true });
      },
    },
  ];
}
