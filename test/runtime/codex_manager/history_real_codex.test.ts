// Histories written by the real Codex CLI (a fork, a compaction, a tool call), switched by the app and
// judged by the real CLI: what it sends when it resumes each conversation, and what its app server
// lists and shows.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';
import { REPLAY_BUDGET_BYTES } from '../../../app/runtime/codex_manager/rollout';
import { finishInterruptedSwitch, switchAllSessions } from '../../../app/runtime/codex_manager/history_switch';
import { restoreBackup } from '../../../app/runtime/codex_manager/home_files';
import type { HomeOptions } from '../../../app/runtime/codex_manager/home';
import { COMPACT_WORD, TOOL_CALL_WORD, startFakeResponses, type FakeResponses } from '../../../dev/fake_responses';
import { ALL_SOURCE_KINDS, ZELMOR_TEST_ENV, appServer, execTurn, officialConfig, realCodexDir, runCodex, sessionIdOf, shownTurns, userTexts, zelmorConfig } from '../../support/real_codex';
import { tempDir } from '../../support/tmp';

// Replies of about this many bytes to a user message holding BIG.
const BIG_REPLY = 300 * 1024;

// One server for the file; closed at its end (an after() inside a test would close it with the test).
let fake: FakeResponses | undefined;
after(() => fake?.close());
async function server(): Promise<FakeResponses> {
  fake ??= await startFakeResponses({ reply: (body) => (userTexts(body).at(-1)?.includes('BIG') ? 'x'.repeat(BIG_REPLY) : 'ok') });
  return fake;
}

interface Conversation {
  id: string;
  // The user's messages, in order, the conversation's requests must carry.
  said: string[];
}

class RealHome {
  readonly options: HomeOptions;
  provider: 'openai' | 'zelmor' = 'openai';
  constructor(
    readonly codex: string,
    readonly fake: FakeResponses,
  ) {
    this.options = { homeDir: tempDir(), env: { CODEX_HOME: codex } };
  }

  static async make(label: string): Promise<RealHome> {
    const home = new RealHome(realCodexDir(label), await server());
    home.configure('openai');
    const login = await runCodex(home.codex, ['login', '--with-api-key'], { input: 'sk-test-official' });
    assert.equal(login.code, 0, login.stderr);
    return home;
  }

  configure(provider: 'openai' | 'zelmor'): void {
    this.provider = provider;
    fs.writeFileSync(join(this.codex, 'config.toml'), provider === 'openai' ? officialConfig(this.fake.baseUrl) : zelmorConfig(this.fake.baseUrl));
  }

  // One turn; gives the first request it made.
  async turn(conversation: Conversation | null, text: string): Promise<{ id: string; request: any; bytes: number }> {
    const from = this.fake.requests.length;
    const run = await execTurn(this.codex, text, { resume: conversation?.id, env: ZELMOR_TEST_ENV });
    assert.equal(run.code, 0, run.stderr.slice(-2000));
    const request = this.fake.requests[from];
    assert.ok(request, `no request for "${text}"`);
    conversation?.said.push(text);
    return { id: conversation?.id ?? sessionIdOf(run), request: request.body, bytes: request.bytes };
  }

  async start(text: string): Promise<Conversation> {
    const { id } = await this.turn(null, text);
    return { id, said: [text] };
  }

  async fork(parent: Conversation): Promise<Conversation> {
    const app = await appServer(this.codex, { env: ZELMOR_TEST_ENV });
    const forked = await app.request('thread/fork', { threadId: parent.id, excludeTurns: true });
    await app.close();
    return { id: forked.thread.id, said: [...parent.said] };
  }

  async switchTo(provider: 'openai' | 'zelmor') {
    const result = await switchAllSessions(provider, this.codex, this.options);
    this.configure(provider);
    return result;
  }

  // What the app server lists and shows: ids under the current provider, and each one's turns.
  async shown(conversations: Conversation[]): Promise<{ listed: string[]; turns: string[][] }> {
    const app = await appServer(this.codex, { env: ZELMOR_TEST_ENV });
    try {
      const list = await app.request('thread/list', { sourceKinds: ALL_SOURCE_KINDS, limit: 100 });
      assert.ok(list.data.every((t: any) => t.modelProvider === this.provider), JSON.stringify(list.data.map((t: any) => t.modelProvider)));
      const turns = [];
      for (const c of conversations) turns.push(await shownTurns(app, c.id));
      return { listed: list.data.map((t: any) => t.id).sort(), turns };
    } finally {
      await app.close();
    }
  }
}

// Three conversations: one with a tool call, a fork of it, and one compacted.
async function threeConversations(home: RealHome): Promise<Conversation[]> {
  const tools = await home.start(`first turn, ${TOOL_CALL_WORD}`);
  await home.turn(tools, 'second turn');
  const fork = await home.fork(tools);
  await home.turn(fork, 'turn of the fork');
  const compacted = await home.start('before the compaction');
  await home.turn(compacted, `${COMPACT_WORD} please`);
  await home.turn(compacted, 'after the compaction');
  return [tools, fork, compacted];
}

test('a real history switched to zelmor and back: each conversation resumes with every earlier turn, is listed and shows its turns', { timeout: 240000 }, async () => {
  const home = await RealHome.make('switch');
  const conversations = await threeConversations(home);
  const ids = conversations.map((c) => c.id).sort();
  const rollouts = fs.readdirSync(join(home.codex, 'sessions'), { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.jsonl')).map((n) => fs.readFileSync(join(home.codex, 'sessions', n), 'utf8'));
  assert.ok(rollouts.some((text) => text.includes('"type":"compacted"') && text.includes('replacement_history_metadata')), 'Codex compacted one conversation');
  assert.ok(rollouts.some((text) => text.includes('"history_base"')), 'the fork is a continuation page');
  assert.ok(rollouts.some((text) => text.includes('custom_tool_call_output') || text.includes('function_call_output')), 'a tool ran');
  const before = await home.shown(conversations);
  assert.deepEqual(before.listed, ids);

  let lastBackup = '';
  for (const provider of ['zelmor', 'openai'] as const) {
    const result = await home.switchTo(provider);
    assert.deepEqual(result.history_warnings, [], provider);
    lastBackup = result.backups[0];
    // Right after the switch, before any resume: every conversation listed, every turn shown.
    const shown = await home.shown(conversations);
    assert.deepEqual(shown.listed, ids, provider);
    assert.deepEqual(shown.turns.map((t) => t.length), conversations.map((c) => c.said.length), provider);
    for (const conversation of conversations) {
      const { request } = await home.turn(conversation, `next turn under ${provider}`);
      assert.deepEqual(userTexts(request), conversation.said, `${provider}: ${conversation.id}`);
    }
  }

  // An undo of the last switch gives back the files as they were, the display index with them.
  const undone = conversations.map((c) => c.said.slice(0, -1));
  await restoreBackup(basename(lastBackup), home.codex, home.options);
  home.provider = 'zelmor';
  home.configure('zelmor');
  const shown = await home.shown(conversations);
  assert.deepEqual(shown.listed, ids);
  assert.deepEqual(shown.turns.map((t) => t.length), undone.map((said) => said.length));
});

test('a long conversation compacted twice resumes after a switch within the replay budget plus the new turn', { timeout: 240000 }, async (t) => {
  const home = await RealHome.make('long');
  const long = await home.start('BIG 1');
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 4; i++) await home.turn(long, `BIG turn ${round}.${i}`);
    await home.turn(long, `${COMPACT_WORD} ${round}`);
  }
  await home.turn(long, 'after the compactions');
  // What a first turn costs without any history (Codex's instructions and context), in this home.
  const fresh = await home.turn(null, 'a new turn');
  await home.switchTo('zelmor');
  const resumed = await home.turn(long, 'a new turn');
  // Besides the budget: the new turn, and the instructions each compaction kept (pinned, never
  // trimmed). The raw history is about three times the budget.
  const raw = 9 * BIG_REPLY;
  t.diagnostic(`first request after the switch: ${resumed.bytes} bytes; a first turn alone: ${fresh.bytes} bytes`);
  assert.ok(resumed.bytes <= REPLAY_BUDGET_BYTES + fresh.bytes + 100 * 1024, `first request after the switch: ${resumed.bytes} bytes`);
  assert.ok(resumed.bytes > 3 * BIG_REPLY && resumed.bytes < raw / 2, `the replay holds the recent turns only: ${resumed.bytes} bytes`);
  assert.deepEqual(userTexts(resumed.request).slice(-3), [`${COMPACT_WORD} 1`, 'after the compactions', 'a new turn']);
});

test('a switch killed among its renames is finished at start-up, and a fork then resumes with its parent whole', { timeout: 240000 }, async () => {
  const home = await RealHome.make('killed');
  const [parent, fork, compacted] = await threeConversations(home);
  // The crash test's child: the switch in a process of its own, killed just before its second rename.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'history_crash_child.ts'), home.codex, home.options.homeDir!, tempDir(), 'main', 'zelmor', '', '2'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [code, signal] = await new Promise<[number | null, string | null]>((done) => child.on('close', (c, s) => done([c, s])));
  assert.deepEqual([code, signal], [null, 'SIGKILL']);
  const recovery = await finishInterruptedSwitch(home.codex, home.options);
  assert.deepEqual([recovery.journals.length, recovery.finished, recovery.diverged], [1, true, 0]);
  assert.ok(recovery.renamed >= 1);
  home.configure('zelmor');
  for (const conversation of [fork, parent, compacted]) {
    const { request } = await home.turn(conversation, 'after the recovery');
    assert.deepEqual(userTexts(request), conversation.said, conversation.id);
  }
});
