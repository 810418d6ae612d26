// The relay bridge base URL that config.toml names, and its rewrite when the bridge had to move.
import * as fs from 'node:fs';
import { join, resolve } from 'node:path';
import { atomicUpdate } from '../codex_manager';
import { UserError } from '../shared/user_error';
import { PROVIDER_ID } from './merge';
import { CONFIG_FILENAME, codexHome, type ConfigScope } from './files';
import { headerIs, isBridgeUrl, isHeaderLike, keyIs, parseDoc, rootEnd, tomlString, type Doc } from './text';

export const BRIDGE_URL_MESSAGES = {
  noBridgeUrl: 'Codex 配置中没有可更新的 Zelmor 本机桥接地址，请重新点击一键接入',
} as const;

// A one-line quoted value, with what follows it on the line (blanks and a comment).
const QUOTED = /^(?:"([^"\\']*)"|'([^"']*)')([ \t]*(?:#.*)?)$/;

// The line holding the bridge URL: base_url of [model_providers.zelmor], else (older connects) a
// root openai_base_url that is a bridge URL.
function bridgeUrlLine(doc: Doc, serviceOrigin: string): { index: number; value: string; rest: string } | null {
  const found = (i: number) => {
    const m = QUOTED.exec(doc.lines[i].slice(doc.info[i].valueStart!));
    return m ? { index: i, value: m[1] ?? m[2], rest: m[3] } : null;
  };
  const header = doc.info.findIndex((info) => headerIs(info, ['model_providers', PROVIDER_ID]));
  if (header >= 0) {
    for (let i = header + 1; i < doc.lines.length && !isHeaderLike(doc.info[i]); i = doc.info[i].end + 1) {
      if (!keyIs(doc.info[i], 'base_url')) continue;
      const line = found(i);
      return line && isBridgeUrl(line.value, serviceOrigin) ? line : null;
    }
    return null;
  }
  const end = rootEnd(doc);
  for (let i = 0; i < end; i = doc.info[i].end + 1) {
    if (!keyIs(doc.info[i], 'openai_base_url')) continue;
    const line = found(i);
    if (line && isBridgeUrl(line.value, serviceOrigin)) return line;
  }
  return null;
}

function configPath(scope: ConfigScope): string {
  return join(scope.root ? resolve(scope.root) : codexHome(scope.homeOptions), CONFIG_FILENAME);
}

// The bridge base URL config.toml names; empty when it names none (or cannot be read).
export function configuredBridgeUrl(scope: ConfigScope): string {
  let text: string;
  try {
    text = fs.readFileSync(configPath(scope), 'utf8');
  } catch {
    return '';
  }
  return bridgeUrlLine(parseDoc(text), scope.serviceOrigin)?.value ?? '';
}

// config.toml with the bridge URL replaced in place; null when there is none to replace.
export function replaceBridgeUrl(text: string, url: string, serviceOrigin: string): string | null {
  const doc = parseDoc(text);
  const line = bridgeUrlLine(doc, serviceOrigin);
  if (!line) return null;
  const lines = [...doc.lines];
  const current = lines[line.index];
  lines[line.index] = `${current.slice(0, doc.info[line.index].valueStart!)}${tomlString(url)}${line.rest}`;
  // Only this line changes: the rest of the text keeps its bytes (line ends included).
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  return bom + lines.join(eol);
}

// Points Codex at the bridge that now runs, through the Codex home's locked atomic update.
// Returns false when the file already names that URL (nothing is written).
export async function rewriteBridgeUrl(scope: ConfigScope, url: string): Promise<boolean> {
  if (!/^http:\/\/127\.0\.0\.1:[0-9]+\/[A-Za-z0-9_-]{20,}\/v1$/.test(url)) throw new UserError(BRIDGE_URL_MESSAGES.noBridgeUrl);
  const path = configPath(scope);
  if (configuredBridgeUrl(scope) === url) return false;
  const home = scope.root ? resolve(scope.root) : codexHome(scope.homeOptions);
  await atomicUpdate(
    path,
    (current) => {
      const updated = replaceBridgeUrl(current, url, scope.serviceOrigin);
      if (updated === null) throw new UserError(BRIDGE_URL_MESSAGES.noBridgeUrl);
      return updated;
    },
    home,
    scope.homeOptions,
  );
  return true;
}
