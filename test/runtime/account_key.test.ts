/*
 * Runs credentialBelongsToAccount over a table of credentials and account objects and compares the
 * yes or no it gives. The prefix and the clock are fixed and passed in, so the expiry rows do not
 * depend on the day of the run. Malformed input is expected to give false, not an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { credentialBelongsToAccount } from '../../app/runtime/account_key';

const PREFIX = 'sk-zelmor';
const KEY = 'sk-zelmor-abcdefghijklmnopqrstuvwxyz';
/**
 * 'sk-zelmor-' has 10 characters, so the cut at 18 keeps 8 of the rest: 'sk-zelmor-abcdefgh'.
 */
const HEAD = KEY.slice(0, 18);
const NOW = Date.parse('2026-12-22T10:00:00Z');

test('a credential belongs to the account only through a live key record with its first 18 characters', () => {
  // Credential and account are typed unknown so that rows can hold numbers, null and wrongly
  // shaped lists.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['live record', KEY, { api_keys: [{ prefix: HEAD }] }, true],
    ['future expiry', KEY, { api_keys: [{ prefix: HEAD, expires_at: '2027-01-01T00:00:00Z' }] }, true],
    ['past expiry', KEY, { api_keys: [{ prefix: HEAD, expires_at: '2026-12-01T00:00:00Z' }] }, false],
    ['unparsable expiry', KEY, { api_keys: [{ prefix: HEAD, expires_at: 'soon' }] }, false],
    ['revoked', KEY, { api_keys: [{ prefix: HEAD, revoked_at: '2026-12-01T00:00:00Z' }] }, false],
    ['deleted', KEY, { api_keys: [{ prefix: HEAD, deleted_at: '2026-12-01T00:00:00Z' }] }, false],
    ['revoked twin beside a live one', KEY, { api_keys: [{ prefix: HEAD, revoked_at: 'x' }, { prefix: HEAD }] }, true],
    ['other prefix', KEY, { api_keys: [{ prefix: 'sk-zelmor-zzzzzzzz' }] }, false],
    ['no key prefix', 'pk-other-abcdefghijklmnop', { api_keys: [{ prefix: 'pk-other-abcdefghi' }] }, false],
    ['not a text', 42, { api_keys: [{ prefix: HEAD }] }, false],
    ['api_keys not a list', KEY, { api_keys: { prefix: HEAD } }, false],
    ['no account', KEY, null, false],
    ['odd rows', KEY, { api_keys: [null, 7, 'x', { prefix: HEAD }] }, true],
  ];
  for (const [name, credential, account, expected] of cases) {
    assert.equal(credentialBelongsToAccount(credential, account, PREFIX, NOW), expected, name);
  }
});
