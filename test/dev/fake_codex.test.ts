/*
 * Drives the fake codex command as a child process, the way an app would, and checks its catalog
 * output and its line-based JSON app server. onPath builds an environment in which the fake is
 * found first and behaves as the given options say. accountRead holds one app-server conversation
 * and reduces it to an answer, an exit code or neither, which the table of account cases then
 * checks. The last test writes its messages by hand, to follow a deletion on disk and in the call
 * log.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { runProgram, succeeded } from '../../app/runtime/shared/program_runner';
import { FAKE_CODEX_BIN_DIR, TEMPLATE_SLUG, fakeCodexEnv, type FakeCodexBehaviour } from '../../dev/fake_codex';
import { tempDir } from '../support/tmp';

/**
 * Putting the fake's folder first in PATH makes a plain "codex" resolve to it even where a real
 * one is installed. Without a home given, each call makes a new CODEX_HOME, so no configuration
 * carries over between runs.
 */
const onPath = (b: FakeCodexBehaviour = {}, home?: string) => ({
  PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`,
  CODEX_HOME: home ?? tempDir(),
  ...fakeCodexEnv(b),
});

test('debug models --bundled prints the built-in catalog, or fails as configured', async () => {
  // The output limit has to stay well above 16 MiB, because the "huge" case below must come
  // through whole to be measured.
  const run = (b: FakeCodexBehaviour) =>
    runProgram('codex', ['debug', 'models', '--bundled'], { env: onPath(b), timeoutMs: 10000, maxOutputBytes: 64 * 1024 * 1024 });
  const ok = await run({});
  assert.ok(succeeded(ok), ok.stderr);
  const catalog = JSON.parse(ok.stdout);
  const template = catalog.models.find((m: any) => m.slug === TEMPLATE_SLUG);
  for (const k of ['display_name', 'description', 'default_reasoning_level', 'visibility', 'supported_in_api', 'priority']) assert.ok(k in template, k);
  assert.ok(template.supported_reasoning_levels.every((l: any) => typeof l.effort === 'string' && typeof l.description === 'string'));
  // Keys the app does not know travel along, nested ones included.
  assert.deepEqual(template.truncation_policy, { mode: 'tokens', limit: 10000 });

  const cases: [FakeCodexBehaviour, (o: Awaited<ReturnType<typeof run>>) => void][] = [
    [{ catalog: 'no-template' }, (o) => assert.ok(!JSON.parse(o.stdout).models.some((m: any) => m.slug === TEMPLATE_SLUG))],
    [{ catalog: 'empty' }, (o) => assert.deepEqual(JSON.parse(o.stdout), { models: [] })],
    [{ catalog: 'not-json' }, (o) => assert.throws(() => JSON.parse(o.stdout))],
    [{ exit: 3 }, (o) => assert.deepEqual([o.kind, o.code, /model catalog/.test(o.stderr)], ['exited', 3, true])],
    [{ catalog: 'huge' }, (o) => assert.ok(Buffer.byteLength(o.stdout) > 16 * 1024 * 1024)],
  ];
  // Each check also receives runs that did not succeed, so a failing exit is examined as a result
  // and not thrown.
  for (const [behaviour, check] of cases) check(await run(behaviour));

  // The fake never prints its catalog here, so the 500 ms limit is what ends the run.
  const hung = await runProgram('codex', ['debug', 'models', '--bundled'], { env: onPath({ hang: 'catalog' }), timeoutMs: 500 });
  assert.equal(hung.kind, 'timeout');
});

// Speaks the exchange the official account check makes; gives the answer to account/read, or how it ended.
function accountRead(env: Record<string, string>, args: string[]): Promise<{ answer?: any; exit?: number | null; stderr: string }> {
  // Three things can settle this promise: an answer, the child's exit or the timer. Only the first
  // counts, so the exit that follows an answer changes nothing.
  return new Promise((resolve) => {
    const child = spawn('codex', ['app-server', ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // Neither answer nor exit is set here, and that is how the "never" case recognises silence.
      // The 1500 ms cover the whole exchange, process start included.
      resolve({ stderr });
    }, 1500);
    const send = (m: unknown) => child.stdin.write(JSON.stringify(m) + '\n');
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => {
      out += d;
      const lines = out.split('\n');
      // A chunk can end in the middle of a line. The piece after the last newline is kept for the
      // next chunk: '{"id":1}\n{"id' gives one full line and leaves '{"id' in out.
      out = lines.pop()!;
      for (const line of lines) {
        let msg;
        try {
          msg = JSON.parse(line);
        } catch {
          continue; // log lines are not answers
        }
        // account/read is sent only after initialize has succeeded. A reply with id 1 but no
        // result falls through to the next branch and becomes the final answer, which the
        // "initialize error" case relies on.
        if (msg.id === 1 && msg.result) {
          send({ method: 'initialized', params: {} });
          send({ id: 2, method: 'account/read', params: {} });
        } else if (msg.id === 1 || msg.id === 2) {
          clearTimeout(timer);
          child.stdin.end();
          resolve({ answer: msg, stderr });
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ exit: code, stderr });
    });
    send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'zelmor-desktop', version: '2.0.38' }, capabilities: {} } });
  });
}

test('app-server answers account/read with the configured account', async () => {
  const official = ['-c', 'model_provider=openai'];
  const cases: [string, FakeCodexBehaviour, string[], (r: Awaited<ReturnType<typeof accountRead>>) => void][] = [
    ['chatgpt', { noise: true }, official, (r) => assert.equal(r.answer.result.account.type, 'chatgpt')],
    ['api key', { account: 'apikey' }, official, (r) => assert.equal(r.answer.result.account.type, 'apiKey')],
    ['type as accountType', { account: 'account-type' }, official, (r) => assert.equal(r.answer.result.accountType, 'ChatGPT')],
    ['no account', { account: 'none' }, official, (r) => assert.equal(r.answer.result.account, null)],
    ['another provider', {}, ['-c', 'model_provider=zelmor'], (r) => assert.equal(r.answer.result.account, null)],
    ['error', { account: 'error' }, official, (r) => assert.match(r.answer.error.message, /auth storage/)],
    ['initialize error', { init: 'error' }, official, (r) => assert.equal(r.answer.id, 1)],
    ['never', { account: 'never' }, official, (r) => assert.deepEqual([r.answer, r.exit], [undefined, undefined])],
    ['exit', { account: 'exit', stderr: 'starting' }, official, (r) => assert.deepEqual([r.exit, /account read failed/.test(r.stderr)], [1, true])],
  ];
  // The cases run side by side, so the one that waits out the full timer does not hold up the
  // others.
  await Promise.all(
    cases.map(async ([name, behaviour, args, check]) => {
      const r = await accountRead(onPath(behaviour), args);
      try {
        check(r);
      } catch (error) {
        // All cases share one test, so the failure has to carry the case name and the result it
        // got.
        throw new Error(`${name}: ${(error as Error).message} (${JSON.stringify(r)})`);
      }
    }),
  );

  // The configured provider counts too, as with the real app server.
  const home = tempDir();
  writeFileSync(join(home, 'config.toml'), 'model_provider = "zelmor"\n\n[model_providers.zelmor]\nname = "Zelmor"\n');
  // With no arguments the provider comes from config.toml and hides the account; in the next line
  // the -c option overrides the same file and the account is back.
  assert.equal((await accountRead(onPath({}, home), [])).answer.result.account, null);
  assert.equal((await accountRead(onPath({}, home), official)).answer.result.account.type, 'chatgpt');
});

test('app-server deletes a thread\'s rollout once, then reports it missing', async () => {
  const home = tempDir();
  const id = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  const dir = join(home, 'sessions', '2026', '12', '01');
  mkdirSync(dir, { recursive: true });
  // The thread id at the end of the file name is the only link between this file and the delete
  // request, as the content is an empty object.
  const file = join(dir, `rollout-2026-12-01T10-00-00-${id}.jsonl`);
  writeFileSync(file, '{}\n');
  const log = join(home, 'calls.jsonl');
  const child = spawn(join(FAKE_CODEX_BIN_DIR, 'codex'), ['app-server', '--stdio'], { env: { ...process.env, ...onPath({ log }, home) } });
  const answers: any[] = [];
  child.stdout.on('data', (d) => String(d).trim().split('\n').forEach((l) => answers.push(JSON.parse(l))));
  for (const m of [
    { id: 1, method: 'initialize', params: { clientInfo: { name: 'zelmor', title: 'Zelmor', version: '1' }, capabilities: null } },
    { method: 'initialized' },
    { id: 1000, method: 'thread/delete', params: { threadId: id } },
    { id: 1001, method: 'thread/delete', params: { threadId: id } },
  ]) child.stdin.write(JSON.stringify(m) + '\n');
  // All messages are already written, so closing stdin tells the server that no more will come and
  // lets it exit. The log is read only after that exit.
  child.stdin.end();
  await new Promise((r) => child.on('exit', r));
  assert.equal(answers[0].result.codexHome, home);
  assert.deepEqual(answers[1], { id: 1000, result: {} });
  // -32600 is the JSON-RPC code for an invalid request. The initialized notification has no id and
  // gets no reply, so the second delete is answers[2].
  assert.equal(answers[2].error.code, -32600);
  assert.ok(!existsSync(file));
  const logged = JSON.parse(readFileSync(log, 'utf8').trim());
  assert.deepEqual(logged.argv, ['app-server', '--stdio']);
  // The log counts what was received, not what was answered: two deletes, initialize and the
  // notification make four.
  assert.equal(logged.messages.length, 4);
});
