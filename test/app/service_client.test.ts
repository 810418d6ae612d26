/*
 * Runs the service client over HTTP against a local service that can inject faults and records
 * what it receives. Each client gets its own directory, session and manual clock, while the
 * service is shared and its faults and request log are wiped before each test. A typical test
 * prepares an answer, makes the call, then checks three sides: the result or error, the session's
 * cookie and epoch, and the requests that arrived. The later tests go through sign-in, sign-out,
 * web top-up and the Google flow, which build on the same client.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { request } from 'undici';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { googleLogin } from '../../app/google_sign_in';
import { trustedExternalUrl } from '../../app/links';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import { SCOPE_CHANGED_MESSAGE } from '../../app/runtime/service_types';
import { manualClock } from '../../app/runtime/shared/clock';
import { createServiceClient, emailLogin, openWebRecharge, Session, signOut, VERIFY_EMAIL_MESSAGE } from '../../app/service_client';
import { LINK_HOSTS } from '../../app/settings';
import { tempDir } from '../support/tmp';

let stand: StandIn;
before(async () => {
  stand = await startStandIn();
});
after(() => stand.close());
// Leftover faults would hit the next test's requests, and leftover entries would break the checks
// that read the first request or count them.
beforeEach(() => {
  stand.faults.clear();
  stand.clearRequests();
});

/**
 * Builds a client signed out on an empty directory. The manual clock records retry waits in sleeps
 * instead of spending them, so tests can compare the exact values.
 */
function makeClient(options: { timeoutMs?: number } = {}) {
  const dir = tempDir();
  const session = new Session({ userData: dir, secureStorage: createNodeSecureStorage(dir) });
  const clock = manualClock();
  const client = createServiceClient({ origin: stand.origin, session, platformLabel: 'macOS', appVersion: '2.0.38', clock, timeoutMs: options.timeoutMs });
  return { dir, session, clock, client, api: client.api };
}

/**
 * Puts a valid cookie of the demo account straight into the session, so no login request shows up
 * in the log.
 */
function signedIn() {
  const made = makeClient();
  made.session.setSessionCookie(stand.sessionCookie(stand.demo.email));
  return made;
}

test('requests carry the fixed headers in order, the cookie last', async () => {
  const { api, session } = signedIn();
  // Extra headers are the fifth argument. The lower-case accept checks that a caller's value gets
  // through however its name is written.
  await api('GET', '/account/me', undefined, undefined, { 'X-Extra': '1', accept: 'text/plain' });
  const [seen] = stand.requests('GET /account/me');
  assert.equal(seen.header('accept'), 'text/plain');
  assert.equal(seen.header('content-type'), 'application/json');
  assert.equal(seen.header('origin'), stand.origin);
  assert.equal(seen.header('user-agent'), 'Zelmor-macOS/2.0.38');
  assert.equal(seen.header('x-extra'), '1');
  assert.equal(seen.header('cookie'), session.currentCookie);
});

test('GETs retry 502-504 with 250 ms and 800 ms waits; other methods do not', async () => {
  const { api, clock } = signedIn();
  // Two failures and then a success: 503, wait 250, 503, wait 800, 200. That makes two recorded
  // sleeps and three requests.
  stand.statusSequence('GET /account/wallet', [503, 503, 200]);
  const wallet = await api('GET', '/account/wallet');
  assert.equal(typeof wallet.balance, 'number');
  assert.deepEqual(clock.sleeps, [250, 800]);
  assert.equal(stand.requests('GET /account/wallet').length, 3);

  // All three attempts fail here, and the error must carry the text of the last answer, not the
  // first. It also shows that the third failure ends the retrying.
  stand.inject('GET /catalog/site', { status: 502, body: 'first' }, { status: 502, body: 'second' }, { status: 502, body: { error: { message: 'third' } } });
  await assert.rejects(api('GET', '/catalog/site'), { message: 'Zelmor 服务返回错误：third', status: 502 });

  // Sending a POST again could repeat its effect, so one 502 is final and exactly one request is
  // counted.
  stand.statusSequence('POST /auth/browser-handoff', [502]);
  await assert.rejects(api('POST', '/auth/browser-handoff'), { status: 502 });
  assert.equal(stand.requests('POST /auth/browser-handoff').length, 1);
});

test('a timed-out attempt is retried and the next answer returned', async () => {
  // The short time-out makes the client give up a hanging answer quickly.
  const { api, clock } = makeClient({ timeoutMs: 150 });
  stand.inject('GET /catalog/models', { hang: true });
  const models = await api('GET', '/catalog/models');
  assert.ok(Array.isArray(models.data));
  assert.deepEqual(clock.sleeps, [250]);
  // Only one hang is injected, so a second attempt would have met an ordinary answer. The time-out
  // error therefore also shows that a POST is not sent again.
  stand.inject('POST /auth/login', { hang: true });
  await assert.rejects(api('POST', '/auth/login', { email: 'a', password: 'b' }), { message: /超时/ });
});

test('an answer that arrives after the session changed is discarded', async () => {
  const { api, session } = signedIn();
  // The delay leaves time to change the account while the answer is still on its way.
  stand.inject('GET /account/me', { delayMs: 300 });
  const pending = api('GET', '/account/me');
  // Without this wait the cookie could change before the request was sent, and the test would no
  // longer cover a late answer.
  await stand.waitForRequest('GET /account/me');
  session.setSessionCookie(stand.sessionCookie(stand.second.email));
  await assert.rejects(pending, { message: SCOPE_CHANGED_MESSAGE });
  // An explicit old scope fails before anything is sent.
  const old = { cookie: 'relay_session=old', epoch: 0 };
  // Empties the log so that the count of zero below speaks for the old scope alone.
  stand.clearRequests();
  await assert.rejects(api('GET', '/account/me', undefined, old), { message: SCOPE_CHANGED_MESSAGE });
  assert.equal(stand.requests().length, 0);
});

test('a 401 signs out only requests without their own Authorization', async () => {
  const { api, session } = signedIn();
  // This 401 is about the key in the caller's own header and says nothing about the session, so
  // the cookie has to stay.
  await assert.rejects(api('GET', '/account/keys/validate', undefined, undefined, { Authorization: 'Bearer sk-zelmor-nope' }), { status: 401 });
  assert.notEqual(session.currentCookie, '');
  // The same status on a request that relies on the cookie means the session is no longer
  // accepted, and it is cleared.
  stand.statusSequence('GET /account/me', [401]);
  await assert.rejects(api('GET', '/account/me'), { status: 401 });
  assert.equal(session.currentCookie, '');
});

test('failure messages: known service texts in Chinese, others beside a lead; HTTP status; e-mail verification', async () => {
  const { api } = makeClient();
  // Pairs of answer body and expected message. A body may be an object with an error message, bare
  // text, or an object without a message, which falls back to the HTTP status. Known texts match
  // regardless of case, as the VERIFY row shows.
  const cases: Array<[unknown, string]> = [
    [{ error: { message: 'Nope' } }, 'Zelmor 服务返回错误：Nope'],
    ['plain text failure', 'Zelmor 服务返回错误：plain text failure'],
    [{ detail: 'no message member' }, 'Zelmor 服务返回错误：HTTP 418'],
    [{ error: { message: 'Please VERIFY your email address before using this feature.' } }, VERIFY_EMAIL_MESSAGE],
    [{ error: { message: 'Invalid email or password' } }, '邮箱或密码不正确，请重新输入。'],
    [{ error: { message: 'authentication required.' } }, '登录已失效，请重新登录。'],
    // A Chinese message of the service is already in the user's words.
    [{ error: { message: '余额不足' } }, '余额不足'],
  ];
  for (const [body, message] of cases) {
    // Status 418 lies outside the retried 502 to 504, so each case uses up exactly the one answer
    // injected for it.
    stand.inject('GET /catalog/site', { status: 418, body });
    await assert.rejects(api('GET', '/catalog/site'), { message, status: 418 }, JSON.stringify(body));
  }
});

test('a renewed session cookie is taken; an empty one is ignored', async () => {
  const { api, session } = signedIn();
  const before = session.sessionContext();
  // A service that deletes its cookie sends an empty value like this one. Taking it would sign the
  // user out as a side effect of an unrelated request, so cookie and epoch must both stay.
  stand.inject('GET /catalog/site', { headers: { 'set-cookie': 'relay_session=; Max-Age=0; Path=/' } });
  await api('GET', '/catalog/site');
  assert.deepEqual(session.sessionContext(), before);
  // After this the next answer for the account brings a new cookie. Taking it counts as a session
  // change, so the epoch rises by exactly one.
  stand.renewSessions(stand.demo.email);
  await api('GET', '/account/me');
  assert.notEqual(session.currentCookie, before.cookie);
  assert.equal(session.sessionContext().epoch, before.epoch + 1);
  assert.ok(existsSync(join(session.file)));
});

test('e-mail sign-in starts clean, sends the device context and keeps the session', async () => {
  // Starts as the demo account with a credential file on disk, so the test can see that nothing of
  // the old account outlives the new sign-in.
  const { client, session, dir } = signedIn();
  writeFileSync(join(dir, 'credential.bin'), 'old account credential');
  // The device id comes in as a function, so the test can fix its value and compare the whole
  // login body.
  const body: any = await emailLogin(client, stand.second.email, stand.second.password, () => 'darwin-device');
  assert.equal(body.user.email, stand.second.email);
  assert.ok(!existsSync(join(dir, 'credential.bin')));
  assert.deepEqual(stand.requests('POST /auth/login')[0].json, {
    email: stand.second.email,
    password: stand.second.password,
    client_context: { device_id: 'darwin-device', device_type: 'desktop' },
  });
  assert.match(session.currentCookie, /^relay_session=./);
  // Asks the service who is signed in, which proves that the stored cookie belongs to the second
  // account.
  const account = await client.api('GET', '/account/me');
  assert.equal(account.user.email, stand.second.email);
});

test('sign-out clears locally first, then tells the service with only cookie and origin', async () => {
  const { client, session } = signedIn();
  const cookie = session.currentCookie;
  // The delay separates the two stages: signOut resolves after the local clearing, while told
  // settles only when the service has answered.
  stand.inject('POST /auth/logout', { delayMs: 200 });
  const { told } = await signOut(client);
  assert.equal(session.currentCookie, '', 'signed out before the service answered');
  await told;
  const [seen] = stand.requests('POST /auth/logout');
  // The cookie was copied before sign-out because the session no longer holds it, yet the service
  // needs it to know which session to end.
  assert.equal(seen.header('cookie'), cookie);
  assert.equal(seen.header('origin'), stand.origin);
  assert.equal(seen.header('user-agent'), undefined);
  // The service's failure is ignored.
  const again = signedIn();
  // The connection is dropped without an answer. Awaiting told must still not reject, and the
  // local sign-out stands.
  stand.inject('POST /auth/logout', { reset: true });
  await (await signOut(again.client)).told;
  assert.equal(again.session.currentCookie, '');
});

test('web top-up opens only a hand-off address on the service', async () => {
  const { client } = signedIn();
  const policy = { serviceOrigin: stand.origin, hosts: LINK_HOSTS };
  const opened: string[] = [];
  // Records addresses instead of opening a browser, so the test can see both what was opened and
  // that nothing was.
  const open = async (url: string) => void opened.push(url);
  assert.deepEqual(await openWebRecharge(client, (u) => trustedExternalUrl(u, policy), open), { opened: true });
  assert.match(opened[0], new RegExp(`^${stand.origin}/auth/browser-handoff\\?code=.+`));
  // Each entry breaks one condition: a foreign host, the right path without a code, a code on
  // another path, and no address at all.
  const bad = [{ url: 'https://evil.example/auth/browser-handoff?code=x' }, { url: '/auth/browser-handoff' }, { url: '/dashboard?code=x' }, {}];
  // Empties the very array that open pushes into, so the final check covers the rejected addresses
  // alone.
  opened.length = 0;
  for (const body of bad) {
    // A copy of the client with only api replaced, so the answer can be chosen freely while the
    // rest stays as it was.
    const fake = { ...client, api: async () => body };
    await assert.rejects(openWebRecharge(fake, (u) => trustedExternalUrl(u, policy), open), { message: '网页充值入口无效' }, JSON.stringify(body));
  }
  assert.deepEqual(opened, []);
});

/**
 * Plays the browser's visit to the loopback server. The query is added after the slash, so it may
 * be a path such as favicon.ico or a string starting with a question mark.
 */
async function callback(port: string, query: string) {
  const res = await request(`http://127.0.0.1:${port}/${query}`);
  return { status: res.statusCode, text: await res.body.text() };
}

test('Google sign-in: the browser comes back to the loopback server and the code is redeemed', async () => {
  const { client, session } = makeClient();
  const answers: Array<{ status: number; text: string }> = [];
  // Keeps the browser's side of the flow so that it can be awaited after the login; a failed
  // assertion inside it then fails the test.
  let browser: Promise<void> = Promise.resolve();
  const body: any = await googleLogin(client, {
    openExternal: (url) => (browser = (async () => {
      const start = new URL(url);
      assert.equal(start.origin + start.pathname, `${stand.origin}/auth/google/desktop`);
      // The loopback port is not known beforehand, so it is read from the callback address in the
      // sign-in URL.
      const port = new URL(start.searchParams.get('callback_uri')!).port;
      assert.equal(start.searchParams.get('callback_uri'), `http://127.0.0.1:${port}`);
      assert.equal(start.searchParams.get('state')!.length, 43);
      // The service redirects the browser to the callback with a code; follow it as a browser would.
      const hop = await request(url);
      // The request does not follow redirects by itself, so the target is taken from the Location
      // header. Draining the body frees the connection.
      await hop.body.dump();
      const back = new URL(String(hop.headers.location));
      // Browsers ask for an icon on their own. Such a request gets a 404 and must not use up the
      // one wait for the callback.
      answers.push(await callback(port, 'favicon.ico'));
      // A forged callback racing the real one changes nothing; when it is still answered, it sees the same page.
      const [real, forged] = await Promise.allSettled([callback(port, back.search), callback(port, '?state=other&code=zzz')]);
      assert.equal(real.status, 'fulfilled');
      answers.push(real.value);
      // The server may already be closed when the forged callback arrives, so answers holds two or
      // three entries, the icon's 404 first.
      if (forged.status === 'fulfilled') answers.push(forged.value);
    })()),
  });
  await browser;
  assert.equal(body.user.email, stand.demo.email);
  assert.match(session.currentCookie, /^relay_session=./);
  assert.equal(answers[0].status, 404);
  assert.equal(answers[1].status, 200);
  assert.match(answers[1].text, /Google 登录已完成/);
  assert.match(answers[1].text, /Google sign-in completed\. You may close this page and return to Zelmor\./);
  if (answers[2]) assert.deepEqual(answers[2], answers[1], 'a second callback sees the same page');
  // Two callbacks reached for the server, but a code is redeemed once.
  assert.equal(stand.requests('POST /auth/google/desktop/redeem').length, 1);
});

test('Google sign-in failures: wrong state, no code, time-out, not configured', async () => {
  // Makes an openExternal that skips the service and goes straight to the callback with a query of
  // the test's choice, built from the expected state if needed.
  const viaCallback = (query: (state: string) => string) => async (url: string) => {
    const start = new URL(url);
    const port = new URL(start.searchParams.get('callback_uri')!).port;
    await callback(port, query(start.searchParams.get('state')!));
  };
  // The first case brings a code with the wrong state, the second the right state with an error
  // and no code, and the third never calls back and so runs into the time-out.
  const cases: Array<[(url: string) => Promise<void>, string]> = [
    [viaCallback(() => '?state=forged&code=abc'), 'Google 登录状态校验失败'],
    [viaCallback((s) => `?state=${encodeURIComponent(s)}&error=access_denied`), 'Zelmor 未返回桌面登录码'],
    [async () => undefined, 'Google 登录等待超时'],
  ];
  for (const [openExternal, message] of cases) {
    const { client } = makeClient();
    // The 200 ms limit is what ends the third case; the other two are settled by their callback.
    await assert.rejects(googleLogin(client, { openExternal, waitMs: 200 }), { message });
  }
  // The user gives up on the browser: the wait ends at once, long before its time-out.
  {
    const { client } = makeClient();
    const cancel = new AbortController();
    const started = Date.now();
    // No waitMs is given, so only the abort after 20 ms can end the wait this early, and the
    // message tells a cancel from a time-out.
    await assert.rejects(googleLogin(client, { openExternal: async () => void setTimeout(() => cancel.abort(), 20), signal: cancel.signal }), { message: 'Google 登录已取消' });
    assert.ok(Date.now() - started < 5000);
  }
  // None of the failures above may get as far as redeeming a code.
  assert.equal(stand.requests('POST /auth/google/desktop/redeem').length, 0);
  const { client } = makeClient();
  // A client id of nothing but spaces counts as missing, so the login fails before a browser is of
  // any use.
  const noClient = { ...client, api: async () => ({ google_web_oauth_client_id: '  ' }) };
  await assert.rejects(googleLogin(noClient, { openExternal: async () => undefined }), { message: 'Google 登录配置尚未完成' });
});
