// Helpers for tests that talk to the stand-in service.
import { after } from 'node:test';
import { startStandIn, type StandIn, type StandInOptions } from '../../dev/stand_in';

// A stand-in closed when the test file ends.
export async function standIn(options?: StandInOptions): Promise<StandIn> {
  const stand = await startStandIn(options);
  after(() => stand.close());
  return stand;
}

// Signs in through /auth/login and gives the "relay_session=…" pair.
export async function signIn(stand: StandIn, account = stand.demo): Promise<string> {
  const res = await fetch(`${stand.origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...account, client_context: { device_id: 'test-device', device_type: 'desktop' } }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('relay_session='));
  if (!cookie) throw new Error('sign-in set no cookie');
  return cookie.split(';')[0];
}

export interface SseEvent {
  event: string | undefined;
  data: string;
  json: any;
}

// Parses an event stream text into frames (blank-line separated, LF or CRLF).
export function parseSse(text: string): SseEvent[] {
  const out: SseEvent[] = [];
  for (const frame of text.split(/\r?\n\r?\n/)) {
    if (!frame.trim()) continue;
    let event: string | undefined;
    const data: string[] = [];
    for (const line of frame.split(/\r?\n/)) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    const joined = data.join('\n');
    let json: any;
    try {
      json = JSON.parse(joined);
    } catch {
      json = undefined;
    }
    out.push({ event, data: joined, json });
  }
  return out;
}

// fetch's json() is typed unknown; tests read members freely.
export async function jsonOf(res: Response): Promise<any> {
  return res.json();
}
