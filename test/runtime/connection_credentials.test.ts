import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createServiceClient, Session } from '../../app/service_client';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import { KEY_PREFIX } from '../../app/settings';
import {
  INSPECTION_MESSAGES,
  createCredentialManager,
  createCredentialRecovery,
  credentialName,
  credentialStored,
  loadCredential,
  saveCredential,
  type CredentialStore,
} from '../../app/runtime/connection_credentials';
import { SCOPE_CHANGED_MESSAGE } from '../../app/runtime/service_types';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { tempDir } from '../support/tmp';

let stand: StandIn;
before(async () => {
  stand = await startStandIn();
});
after(() => stand.close());

// A signed-in app: the real session and service client against the stand-in, a real credential file.
async function app(account?: { email: string; password: string }) {
  const userData = tempDir();
  const store: CredentialStore = { userData, secureStorage: createNodeSecureStorage(userData) };
  const session = new Session({ userData, secureStorage: store.secureStorage });
  const client = createServiceClient({ origin: stand.origin, session, platformLabel: 'macOS', appVersion: '2.0.38' });
  if (account) await client.api('POST', '/auth/login', { email: account.email, password: account.password, client_context: { device_id: 'darwin-test', device_type: 'desktop' } });
  const manager = createCredentialManager({
    // Asked anew at each call, so a cookie switched in the middle of a mint is noticed; a context
    // captured here would hide the change.
    sessionContext: () => session.sessionContext(),
    assertSessionContext: (s) => session.assertSessionContext(s),
    request: client.api,
    load: () => loadCredential(store),
    save: (c) => saveCredential(store, c),
    credentialName: credentialName('darwin'),
    keyPrefix: KEY_PREFIX,
  });
  return { userData, store, session, client, manager };
}

const minted = () => stand.requests('POST /account/keys').length;

test('ensure mints once, re-uses a live key, and replaces revoked or refused ones', async () => {
  const a = await app(stand.demo);
  const before = minted();
  // Two connects at once mint one key.
  const [k1, k2] = await Promise.all([a.manager.ensure(), a.manager.ensure()]);
  assert.equal(k1, k2);
  assert.ok(k1.startsWith(KEY_PREFIX));
  // The second call started before the first had settled, so it has to share that mint instead of
  // starting its own.
  assert.equal(minted() - before, 1);
  assert.equal(await loadCredential(a.store), k1);
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
  // owner alone.
  assert.equal(statSync(join(a.userData, 'credential.bin')).mode & 0o777, 0o600);
  assert.equal(stand.requests('POST /account/keys').at(-1)!.json.name, 'Zelmor Next macOS');

  // A live stored key is confirmed and kept.
  assert.equal(await a.manager.ensure(), k1);
  assert.equal(minted() - before, 1);

  // Revoked: its record no longer matches, so a new key is minted and saved.
  stand.revokeKey(k1);
  const k3 = await a.manager.ensure();
  assert.notEqual(k3, k1);
  assert.equal(await loadCredential(a.store), k3);

  // Refused by validation (401) although its record looks live: replaced too.
  stand.refuseKey(k3);
  const k4 = await a.manager.ensure();
  assert.notEqual(k4, k3);
  assert.equal(minted() - before, 3);
});

test('a network failure while confirming fails ensure without minting; a scope change saves nothing', async () => {
  const a = await app(stand.demo);
  const key = await a.manager.ensure();
  const before = minted();
  stand.statusSequence('GET /account/keys/validate', [503, 503, 503]);
  // A 503 says nothing about the key, so the error goes to the caller and the stored key stays;
  // minting here would replace a good key whenever the service is down.
  await assert.rejects(a.manager.ensure(), (e: any) => e.status === 503);
  assert.equal(minted(), before);
  assert.equal(await loadCredential(a.store), key);

  // Signing in as someone else while the mint is on its way.
  const b = await app(stand.second);
  await b.session.beginSignIn();
  await b.client.api('POST', '/auth/login', { email: stand.second.email, password: stand.second.password, client_context: { device_id: 'd', device_type: 'desktop' } });
  // Taken before the switch and handed to ensure, as the context the later one is measured
  // against.
  const scope = b.session.sessionContext();
  stand.inject('POST /account/keys', { delayMs: 200 });
  const pending = b.manager.ensure(scope);
  // The switch at 50 ms falls within the 200 ms the mint answer is held back, so the key arrives
  // when another account is signed in.
  setTimeout(() => b.session.setSessionCookie(stand.sessionCookie(stand.demo.email)), 50);
  await assert.rejects(pending, { message: SCOPE_CHANGED_MESSAGE });
  // The key was minted for the earlier account; saving it would leave the new one with a foreign
  // credential.
  assert.equal(existsSync(join(b.userData, 'credential.bin')), false);
});

test('inspection states, with one confirmation per distinct credential', async () => {
  const a = await app(stand.demo);
  const key = await a.manager.ensure();
  // Live at the service but owned by another account, so it must come out as invalid, not ready.
  const other = stand.mintKey(stand.second.email).key;
  stand.clearRequests();
  const states = await a.manager.inspect({ codex: key, cli: key, desktop: other, none: null });
  assert.deepEqual(
    Object.fromEntries(Object.entries(states).map(([k, v]) => [k, v.state])),
    { codex: 'ready', cli: 'ready', desktop: 'invalid', none: 'missing' },
  );
  assert.equal(states.none!.message, INSPECTION_MESSAGES.missing);
  // Three names hold two distinct keys, yet one request goes out: codex and cli share their key's
  // confirmation, and one of the two keys is settled without this request.
  assert.equal(stand.requests('GET /account/keys/validate').length, 1);

  stand.refuseKey(key);
  assert.equal((await a.manager.inspect({ codex: key })).codex!.state, 'invalid');
  stand.statusSequence('GET /account/me', [503, 503, 503]);
  // The same key was invalid a moment ago; with the account lookup failing, no verdict on it is
  // given.
  assert.equal((await a.manager.inspect({ codex: key })).codex!.state, 'unavailable');

  // Signed out: no request at all.
  const out = await app();
  stand.clearRequests();
  // Being signed out comes before the look at the credential: cli holds null and still gets
  // login_required, not missing.
  assert.deepEqual(await out.manager.inspect({ codex: key, cli: null }), {
    codex: { state: 'login_required', message: INSPECTION_MESSAGES.login_required },
    cli: { state: 'login_required', message: INSPECTION_MESSAGES.login_required },
  });
  assert.equal(stand.requests().length, 0);

  // Unverified account without a credential.
  const u = await app(stand.unverified);
  assert.equal((await u.manager.inspect({ codex: null })).codex!.state, 'unverified');
  await assert.rejects(u.manager.ensure(), { message: '请先验证 Zelmor 注册邮箱，再点击一键接入。' });

  // A 401 on /account/me means the session is gone.
  const gone = await app(stand.demo);
  stand.statusSequence('GET /account/me', [401]);
  assert.equal((await gone.manager.inspect({ codex: key })).codex!.state, 'login_required');
});

test('recovery runs only when Codex needs a credential and none is stored, joining a running one', async () => {
  const a = await app(stand.demo);
  let needed = false;
  const warnings: string[] = [];
  const recover = createCredentialRecovery({
    sessionContext: () => a.session.sessionContext(),
    ensure: (s) => a.manager.ensure(s),
    credentialStored: () => credentialStored(a.store),
    usesZelmorCredential: () => needed,
    warn: (l) => warnings.push(l),
  });
  assert.equal(await recover(), false);
  needed = true;
  const before = minted();
  const [x, y] = await Promise.all([recover(), recover()]);
  // The joining call reports true as well, though it minted nothing itself.
  assert.deepEqual([x, y], [true, true]);
  assert.equal(minted() - before, 1);
  assert.equal(await recover(), false, 'a stored credential needs no recovery');

  // A failure is logged once and deferred.
  writeFileSync(join(a.userData, 'credential.bin'), 'damaged');
  stand.statusSequence('POST /account/keys', [500]);
  // The file exists but holds no readable credential, so recovery runs; the failed mint turns into
  // false and a warning, not a rejection.
  assert.equal(await recover(), false);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^Codex credential recovery deferred: /);
  assert.ok(readFileSync(join(a.userData, 'credential.bin'), 'utf8') === 'damaged');
});
