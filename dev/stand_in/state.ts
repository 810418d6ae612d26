// The stand-in's in-memory world: accounts, sessions, keys, conversations, catalog, releases, events.
import { createHash } from 'node:crypto';
import { KEY_PREFIX } from '../../app/settings';
import { randomAlnum, randomId } from './http_util';
import { defaultCatalog, defaultSite, type ModelCatalog, type SiteCatalog } from './catalog';
import { defaultRelease, type ReleaseConfig } from './releases';

export const SESSION_COOKIE = 'relay_session';

export interface Account {
  id: string;
  email: string;
  password: string;
  displayName: string;
  emailVerified: boolean;
  walletBalance: number;
  createdAt: string;
}

export interface ApiKeyRecord {
  id: string;
  key: string;
  accountId: string;
  name: string;
  prefix: string;
  createdAt: string;
  revokedAt: string | null;
  deletedAt: string | null;
  expiresAt: string | null;
  quotaLimit: number | null;
  // Refused by the model API and validation without any visible change to the row (a service-side block).
  refused: boolean;
}

export interface Session {
  token: string;
  accountId: string;
  issuedAt: number;
  renewed: boolean;
}

export interface Conversation {
  id: string;
  accountId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  archived: boolean;
  messages: { role: 'user' | 'assistant'; content: string; created_at: string }[];
}

export interface FunnelEvent {
  event_id: string;
  event_name: string;
  metadata: unknown;
  member_id: string | null;
  received_at: string;
}

export interface DemoCredentials {
  email: string;
  password: string;
}

export const DEMO_ACCOUNT = { email: 'demo@zelmor.test', password: 'zelmor-demo-2026', displayName: 'Demo User' };
export const UNVERIFIED_ACCOUNT = { email: 'unverified@zelmor.test', password: 'zelmor-unverified-2026', displayName: 'New User' };
export const SECOND_ACCOUNT = { email: 'second@zelmor.test', password: 'zelmor-second-2026', displayName: 'Second User' };

export interface StateOptions {
  now: () => number;
  // A cookie older than this is replaced by a fresh one on the next cookie request (Set-Cookie).
  sessionRenewMs: number;
  demoConversations: number;
}

export class StandInState {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly keys = new Map<string, ApiKeyRecord>();
  readonly conversations = new Map<string, Conversation>();
  readonly funnel: FunnelEvent[] = [];
  readonly googleCodes = new Map<string, string>();
  readonly handoffCodes = new Map<string, string>();
  catalog: ModelCatalog = defaultCatalog();
  site: SiteCatalog = defaultSite();
  release: ReleaseConfig = defaultRelease();
  // Text of every model answer (Responses and Messages).
  replyText = 'Hello from the Zelmor stand-in.';
  // A test's own answer for /v1/responses; undefined answers normally.
  responsesScript: ((body: any) => import('./model_api').ResponsesScript | undefined) | undefined;
  // The account a Google desktop sign-in lands on; undefined makes the flow answer access_denied.
  googleAccountEmail: string | undefined = DEMO_ACCOUNT.email;
  // Sessions marked here are renewed on their next cookie request whatever their age.
  private renewSoon = new Set<string>();
  readonly demo: Account;

  constructor(readonly options: StateOptions) {
    this.demo = this.createAccount({ ...DEMO_ACCOUNT, emailVerified: true, walletBalance: 25, conversations: options.demoConversations });
    this.createAccount({ ...UNVERIFIED_ACCOUNT, emailVerified: false, walletBalance: 0 });
    this.createAccount({ ...SECOND_ACCOUNT, emailVerified: true, walletBalance: 3.5, conversations: 2 });
  }

  iso(offsetMs = 0): string {
    return new Date(this.options.now() + offsetMs).toISOString();
  }

  createAccount(input: {
    email: string;
    password: string;
    displayName?: string;
    emailVerified?: boolean;
    walletBalance?: number;
    conversations?: number;
  }): Account {
    const email = input.email.trim().toLowerCase();
    if (this.accountByEmail(email)) throw new Error(`stand-in: account ${email} exists`);
    const account: Account = {
      id: randomId('mem_', 8),
      email,
      password: input.password,
      displayName: input.displayName ?? email.split('@')[0],
      emailVerified: input.emailVerified ?? true,
      walletBalance: input.walletBalance ?? 10,
      createdAt: this.iso(),
    };
    this.accounts.set(account.id, account);
    for (let i = 0; i < (input.conversations ?? 0); i++) {
      // Newest first when sorted by update time; spaced one hour apart.
      this.addConversation(account.id, `Conversation ${i + 1}`, this.iso(-i * 3600_000));
    }
    return account;
  }

  accountByEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email === e) return a;
    return undefined;
  }

  // --- sessions ---

  newSession(accountId: string): Session {
    const session: Session = { token: randomAlnum(43), accountId, issuedAt: this.options.now(), renewed: false };
    this.sessions.set(session.token, session);
    return session;
  }

  sessionOf(token: string | undefined): Session | undefined {
    return token ? this.sessions.get(token) : undefined;
  }

  // The replacement when the session is due for renewal; the old token stays valid so that requests in flight
  // with it still succeed.
  renewIfDue(session: Session): Session | undefined {
    const marked = this.renewSoon.delete(session.token);
    if (session.renewed || !(marked || this.options.now() - session.issuedAt >= this.options.sessionRenewMs)) return undefined;
    session.renewed = true; // renewed once; its successor carries on
    return this.newSession(session.accountId);
  }

  markRenewal(accountId?: string): void {
    for (const s of this.sessions.values()) if (accountId === undefined || s.accountId === accountId) this.renewSoon.add(s.token);
  }

  endSessionsOf(accountId: string): void {
    for (const [t, s] of this.sessions) if (s.accountId === accountId) this.sessions.delete(t);
  }

  // --- keys ---

  mintKey(accountId: string, name: string, expiresInDays: number | null, quotaLimit: number | null): ApiKeyRecord {
    const key = `${KEY_PREFIX}-${randomAlnum(48)}`;
    const record: ApiKeyRecord = {
      id: randomId('key_', 8),
      key,
      accountId,
      name,
      prefix: key.slice(0, 18),
      createdAt: this.iso(),
      revokedAt: null,
      deletedAt: null,
      expiresAt: expiresInDays === null ? null : this.iso(expiresInDays * 86400_000),
      quotaLimit,
      refused: false,
    };
    this.keys.set(key, record);
    return record;
  }

  // Why a key is not usable now, or undefined when it is.
  keyProblem(record: ApiKeyRecord | undefined): string | undefined {
    if (!record) return 'Invalid API key';
    if (record.refused) return 'API key has been disabled';
    if (record.revokedAt) return 'API key has been revoked';
    if (record.deletedAt) return 'API key has been deleted';
    if (record.expiresAt && Date.parse(record.expiresAt) <= this.options.now()) return 'API key has expired';
    if (!this.accounts.has(record.accountId)) return 'Invalid API key';
    return undefined;
  }

  keysOf(accountId: string): ApiKeyRecord[] {
    return [...this.keys.values()].filter((k) => k.accountId === accountId);
  }

  // --- conversations ---

  addConversation(accountId: string, title: string, updatedAt = this.iso()): Conversation {
    const conversation: Conversation = {
      id: randomId('conv_', 8),
      accountId,
      title,
      createdAt: updatedAt,
      updatedAt,
      archived: false,
      messages: [],
    };
    this.conversations.set(conversation.id, conversation);
    return conversation;
  }

  // Open conversations of an account, most recently updated first.
  openConversations(accountId: string): Conversation[] {
    return [...this.conversations.values()]
      .filter((c) => c.accountId === accountId && !c.archived)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a.id < b.id ? 1 : -1));
  }
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}
