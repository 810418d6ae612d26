// The service's session lives in one cookie, "relay_session". This module finds it in answer headers.

export const SESSION_COOKIE_NAME = 'relay_session';
export const SESSION_COOKIE_PREFIX = `${SESSION_COOKIE_NAME}=`;

// Every Set-Cookie value of an answer, or one value where the headers were folded together with commas.
export type SetCookieValues = readonly string[] | string | null | undefined;

function asList(values: SetCookieValues): readonly string[] {
  if (values === null || values === undefined) return [];
  return typeof values === 'string' ? [values] : values;
}

// "relay_session=" + value of the first non-empty relay_session cookie, or "".
// The pair counts at the start of a value or after a comma (folded headers) and optional blanks;
// its value runs to the first ";", "," or blank.
export function relaySessionFromHeaders(values: SetCookieValues): string {
  const pattern = /(?:^|,)[ \t]*relay_session=([^;,\s]*)/g;
  for (const value of asList(values)) {
    if (typeof value !== 'string') continue;
    pattern.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(value)) !== null) {
      if (match[1]) return SESSION_COOKIE_PREFIX + match[1];
    }
  }
  return '';
}
