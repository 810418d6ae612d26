/*
 * Covers both ends of the page's bridge: the argument check by operation name, and the preload
 * that turns calls into channel messages. The preload is bundled in memory and run in a bare
 * context, where a recording `electron` object plays the main process. Calls, listeners and
 * exposed keys gather in shared collections, so the assertions follow the order of the calls.
 */
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import {
  PAGE_OPERATION_NAMES,
  PAGE_SUBSCRIPTIONS,
  parsePageArguments,
  type PageOperationName,
} from '../../app/page_operations';

const ROOT = resolve(__dirname, '../..');

test('page arguments are checked against the table', () => {
  const cases: [PageOperationName, unknown, boolean][] = [
    ['login', ['a@example.com', 'pw'], true],
    ['login', ['a@example.com'], false],
    ['login', ['a@example.com', 42], false],
    ['login', ['a', 'b', 'c'], false],
    ['status', [], true],
    ['status', ['x'], false],
    ['connectClaude', ['cli'], true],
    ['restoreClaude', ['desktop'], true],
    ['connectClaude', ['server'], false],
    ['open', ['https://x.test'], true],
    ['open', [{ href: 'https://x.test' }], false],
    ['account', 'not a list', false],
  ];
  // Accepted arguments come back equal to what was passed. The rejected cases cover too few, too
  // many, a wrong type, a value outside the allowed words, and something that is not a list.
  for (const [name, args, ok] of cases) {
    if (ok) assert.deepEqual(parsePageArguments(name, args), args, name);
    else assert.throws(() => parsePageArguments(name, args), new RegExp(`Invalid arguments for ${name}`), `${name} ${JSON.stringify(args)}`);
  }
});

// The sandboxed preload can require nothing but electron: run the bundle the build makes against a
// stand-in electron module that records what it is asked.
test('the bundled preload exposes exactly `next`, one channel per operation, and unwraps answers', async () => {
  const out = await esbuild.build({
    entryPoints: [join(ROOT, 'app/preload.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  const invoked: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  const exposed: Record<string, any> = {};
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        // One channel answers with a failure record, so both ways of unwrapping get tested.
        return channel === 'next:open' ? { ok: false, message: '链接地址不受信任' } : { ok: true, value: { fine: true } };
      },
      on: (channel: string, l: (event: unknown, payload: unknown) => void) => listeners.set(channel, l),
      removeListener: (channel: string) => listeners.delete(channel),
    },
  };
  const required: string[] = [];
  const module = { exports: {} };
  // A new context has the language built-ins and these three names only, so a bundle that relied
  // on another global, such as `process`, would throw here.
  runInNewContext(out.outputFiles[0].text, {
    module,
    exports: module.exports,
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    },
  });
  assert.deepEqual(required, ['electron']);
  assert.deepEqual(Object.keys(exposed), ['next']);
  const next = exposed.next;
  // Sorting makes this a comparison of sets: a missing or an extra name fails, the order does not
  // matter.
  assert.deepEqual(Object.keys(next).sort(), [...PAGE_OPERATION_NAMES, ...Object.keys(PAGE_SUBSCRIPTIONS)].sort());

  // The third argument is surplus and must not reach the channel, as the recorded calls below
  // confirm.
  assert.deepEqual(await next.login('a@example.com', 'pw', 'dropped'), { fine: true });
  await assert.rejects(next.open('https://x.test'), { message: '链接地址不受信任' });
  assert.deepEqual(invoked, [
    ['next:login', 'a@example.com', 'pw'],
    ['next:open', 'https://x.test'],
  ]);

  const got: unknown[] = [];
  const stop = next.updateProgress((m: unknown) => got.push(m));
  // The listener is called as Electron would, event first; the page's callback must receive the
  // payload alone.
  listeners.get(PAGE_SUBSCRIPTIONS.updateProgress)!({}, { version: '2.0.39', stage: 'download', percent: 5 });
  assert.deepEqual(got, [{ version: '2.0.39', stage: 'download', percent: 5 }]);
  stop();
  assert.equal(listeners.has(PAGE_SUBSCRIPTIONS.updateProgress), false);
});
