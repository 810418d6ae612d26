// The English twin of a main-process text. The code throws and reports the Chinese texts; this finds
// the twin by exact text, else by a template whose `{name}` parts match any text, and gives the parts
// their own twins where they have one (a wrapped cause, a list of undo failures).
import { MESSAGE_CATALOG, type MessageEntry } from './index';

export type PageLanguage = 'zh-CN' | 'en';

export const PAGE_LANGUAGES: readonly PageLanguage[] = ['zh-CN', 'en'];

export function isPageLanguage(value: unknown): value is PageLanguage {
  return value === 'zh-CN' || value === 'en';
}

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
}

interface Template {
  pattern: RegExp;
  names: string[];
  en: string;
  // Characters outside placeholders: the longer, the more specific.
  weight: number;
}

interface Compiled {
  exact: Map<string, string>;
  templates: Template[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compile(catalog: readonly MessageEntry[]): Compiled {
  const exact = new Map<string, string>();
  const templates: Template[] = [];
  for (const entry of catalog) {
    const names = [...entry.zh.matchAll(PLACEHOLDER)].map((m) => m[1]);
    if (names.length === 0) {
      if (!exact.has(entry.zh)) exact.set(entry.zh, entry.en);
      continue;
    }
    const literal = entry.zh.split(PLACEHOLDER).filter((_, i) => i % 2 === 0);
    const source = literal.map(escape).join('([\\s\\S]+?)');
    templates.push({ pattern: new RegExp(`^${source}$`), names, en: entry.en, weight: literal.join('').length });
  }
  templates.sort((a, b) => b.weight - a.weight);
  return { exact, templates };
}

const compiled = new WeakMap<readonly MessageEntry[], Compiled>();
function compiledFor(catalog: readonly MessageEntry[]): Compiled {
  let found = compiled.get(catalog);
  if (!found) compiled.set(catalog, (found = compile(catalog)));
  return found;
}

const MAX_DEPTH = 4;

function english(text: string, table: Compiled, depth: number): string | undefined {
  const direct = table.exact.get(text);
  if (direct !== undefined) return direct;
  if (depth >= MAX_DEPTH) return undefined;
  for (const template of table.templates) {
    const match = template.pattern.exec(text);
    if (!match) continue;
    const values = new Map<string, string>();
    template.names.forEach((name, i) => values.set(name, part(match[i + 1], table, depth + 1)));
    return template.en.replace(PLACEHOLDER, (whole, name: string) => values.get(name) ?? whole);
  }
  return undefined;
}

// A placeholder's value: its own twin, or a list joined by "；" with each item's twin.
function part(value: string, table: Compiled, depth: number): string {
  const whole = english(value, table, depth);
  if (whole !== undefined) return whole;
  if (value.includes('；')) return value.split('；').map((item) => english(item, table, depth) ?? item).join('; ');
  return value;
}

// The text in the page's language: Chinese texts stay as they are; an English page gets the twin,
// or the text unchanged when the catalog has none (a peer's own output, a file name).
export function localize(text: string, language: PageLanguage, catalog: readonly MessageEntry[] = MESSAGE_CATALOG): string {
  if (language !== 'en' || !text) return text;
  return english(text, compiledFor(catalog), 0) ?? text;
}

// Whether the catalog has a twin for this text (exact or through a template).
export function hasTwin(text: string, catalog: readonly MessageEntry[] = MESSAGE_CATALOG): boolean {
  return english(text, compiledFor(catalog), 0) !== undefined;
}
