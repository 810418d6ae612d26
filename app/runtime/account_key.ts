// Whether a connection credential belongs to the signed-in account, from its key records alone.

export const KEY_RECORD_PREFIX_LENGTH = 18;

export interface AccountKeyRecord {
  prefix?: unknown;
  revoked_at?: unknown;
  deleted_at?: unknown;
  expires_at?: unknown;
}

/**
 * Zero and false count as present: a `revoked_at` of 0 rules the record out, and an `expires_at`
 * of 0 is read as 1970, long expired.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function credentialBelongsToAccount(credential: unknown, account: unknown, keyPrefix: string, now: number = Date.now()): boolean {
  if (typeof credential !== 'string' || !credential.startsWith(keyPrefix)) return false;
  const keys = (account as { api_keys?: unknown } | null | undefined)?.api_keys;
  if (!Array.isArray(keys)) return false;
  // Records are matched on these first 18 characters only, and the match must be exact; a shorter
  // credential is compared whole.
  const head = credential.slice(0, KEY_RECORD_PREFIX_LENGTH);
  return keys.some((record: AccountKeyRecord | null) => {
    if (!record || typeof record !== 'object' || record.prefix !== head) return false;
    if (present(record.revoked_at) || present(record.deleted_at)) return false;
    if (!present(record.expires_at)) return true;
    // An expiry that does not parse counts as expired.
    const expires = typeof record.expires_at === 'string' || typeof record.expires_at === 'number' ? new Date(record.expires_at).getTime() : NaN;
    // The comparison is strict: with `now` at 1000, an expiry of 1000 is already over and 1001
    // still counts.
    return Number.isFinite(expires) && expires > now;
  });
}
