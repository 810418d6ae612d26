/*
 * Provokes real socket failures against local servers and checks the user-facing error each one
 * maps to, then checks the classification of hand-made errors and the wording of service messages.
 * failureOf turns an undici request into the error it threw, and networkUserError turns that error
 * into a UserError with a fixed message and the technical text as details. Errors that are not
 * about the network must come back untouched.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { request } from 'undici';
import { NETWORK_MESSAGES, networkFailureKind, networkUserError, serviceMessageText } from '../../../app/runtime/shared/network_errors';
import { UserError, errorDetails } from '../../../app/runtime/shared/user_error';

// The failure undici gives for a request to this server, or null when it answered.
async function failureOf(server: http.Server | null, port?: number): Promise<unknown> {
  const target = server ? `http://127.0.0.1:${(server.address() as AddressInfo).port}/` : `http://127.0.0.1:${port}/`;
  try {
    // The 300 ms limits make the silent server fail quickly instead of waiting for undici's much
    // longer defaults.
    const answer = await request(target, { headersTimeout: 300, bodyTimeout: 300 });
    // A body that is cut off fails only while it is read, after the headers have already arrived
    // as a success.
    await answer.body.text();
    return null;
  } catch (error) {
    return error;
  }
}

function listen(handler: http.RequestListener): Promise<http.Server> {
  // Port 0 lets the system pick a free port, which failureOf reads back from server.address().
  const server = http.createServer(handler);
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

test('real socket failures map to their kind, with the technical text kept as details', async () => {
  const closed = await listen(() => undefined);
  const port = (closed.address() as AddressInfo).port;
  // Once this server has closed, its port is known and nothing listens there, so connecting to it
  // is refused.
  await new Promise((done) => closed.close(done));
  const reset = await listen((req) => req.socket.destroy());
  const stall = await listen(() => undefined);
  // Promises 100 bytes, sends the 7 of "partial" and drops the socket 20 ms later, which leaves
  // time for the headers to arrive first.
  const cut = await listen((_req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('partial');
    setTimeout(() => res.socket?.destroy(), 20);
  });
  try {
    // The order matters: the checks after the loop pick the refused failure as cases[0] and the
    // cut body as cases[3].
    const cases: Array<[string, unknown, string]> = [
      ['refused', await failureOf(null, port), NETWORK_MESSAGES.refused],
      ['reset', await failureOf(reset), NETWORK_MESSAGES.reset],
      ['timeout', await failureOf(stall), NETWORK_MESSAGES.timeout],
      ['cut body', await failureOf(cut), NETWORK_MESSAGES.reset],
    ];
    for (const [name, failure, message] of cases) {
      assert.ok(failure, `${name}: the request did not fail`);
      const mapped = networkUserError(failure);
      assert.ok(mapped instanceof UserError, name);
      assert.equal(mapped.message, message, name);
      assert.notEqual(errorDetails(mapped), '', name);
    }
    assert.match(errorDetails(networkUserError(cases[0][1])), /ECONNREFUSED 127\.0\.0\.1/);
    // A cut download says so.
    assert.equal((networkUserError(cases[3][1], 'download') as UserError).message, NETWORK_MESSAGES.downloadCut);
  } finally {
    // The stalled server still holds an unanswered request, and close alone does not end a
    // connection in that state.
    for (const s of [reset, stall, cut]) s.closeAllConnections(), s.close();
  }
});

test('codes along the cause chain decide the kind; other errors are left alone', () => {
  // Shaped like a failure from fetch: the outer TypeError has no code, and the code sits on its
  // cause, so the lookup has to follow the chain.
  const wrapped = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(`getaddrinfo ${code} zelmor.ai`), { code }) });
  const cases: Array<[unknown, string | null]> = [
    [wrapped('ENOTFOUND'), 'dns'],
    [wrapped('EAI_AGAIN'), 'dns'],
    [wrapped('CERT_HAS_EXPIRED'), 'tls'],
    [wrapped('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls'],
    [wrapped('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    [wrapped('ENETUNREACH'), 'other'],
    [new Error('Unexpected token < in JSON'), null],
  ];
  // ENETUNREACH is a network failure without a kind of its own and gives 'other', while an error
  // with no network code gives null.
  for (const [error, kind] of cases) assert.equal(networkFailureKind(error), kind, String((error as Error).cause ?? error));
  const plain = new Error('Unexpected token');
  assert.equal(networkUserError(plain), plain);
});

test('service texts: known ones in Chinese, unknown English beside a lead, Chinese as sent', () => {
  const cases: Array<[string, string]> = [
    ['Invalid email or password', '邮箱或密码不正确，请重新输入。'],
    ['Authentication required.', '登录已失效，请重新登录。'],
    ['Missing bearer token', '缺少连接凭据，请重新接入。'],
    ['Model overloaded', 'Zelmor 服务返回错误：Model overloaded'],
    ['HTTP 503', 'Zelmor 服务返回错误：HTTP 503'],
    ['余额不足', '余额不足'],
  ];
  for (const [service, shown] of cases) assert.equal(serviceMessageText(service), shown);
});
