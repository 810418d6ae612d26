// The app's own choices kept between runs in the user data folder: the page's language (the page's
// storage does not last, its origin's port changes every start). Unknown members are kept as found.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './runtime/shared/atomic_file';
import { isPageLanguage, type PageLanguage } from './runtime/messages/localize';

export const PREFERENCES_FILE = 'preferences.json';

export interface Preferences {
  language?: PageLanguage;
  [member: string]: unknown;
}

// A missing, unreadable or malformed file counts as no choices made.
export function readPreferences(userData: string): Preferences {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(join(userData, PREFERENCES_FILE), 'utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const found = value as Preferences;
    if (found.language !== undefined && !isPageLanguage(found.language)) delete found.language;
    return found;
  } catch {
    return {};
  }
}

export function savePreferences(userData: string, changes: Partial<Preferences>): Preferences {
  const next = { ...readPreferences(userData), ...changes };
  fs.mkdirSync(userData, { recursive: true });
  writeFileAtomicSync(join(userData, PREFERENCES_FILE), JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
  return next;
}
