// Pure transforms of config.toml and profile files: connect, restore and their checks.
import { isAbsolute, resolve } from 'node:path';
import { UserError } from '../shared/user_error';
import {
  MARKER_BEGIN,
  MARKER_END,
  PREVIOUS_COMPACTION_PREFIX,
  dropBom,
  featureValue,
  finish,
  hasManagedBlock,
  hasZelmorProviderTable,
  hasZelmorReference,
  isBridgeUrl,
  previousCompactionMarker,
  removeManagedBlock,
  removeMediaServerTables,
  removeProviderTables,
  removeRootValue,
  removeZelmorCatalogValue,
  replaceZelmorProviderReferences,
  rootAssignedValues,
  rootQuotedValues,
  rootStringValue,
  rootTableValues,
  UNEDITABLE_FEATURES,
  currentModelRecord,
  modelMarkerLine,
  previousModelMarker,
  setFeatureValue,
  setPreviousModel,
  type PreviousModel,
  setRootValue,
  shellCommandPart,
  tomlString,
} from './text';

export const PROVIDER_ID = 'zelmor';
export const OFFICIAL_PROVIDER_ID = 'openai';

export const MESSAGES = {
  badBridgeUrl: 'Zelmor 本机桥接地址无效',
  foreignBaseUrl: '现有 openai_base_url 属于其他服务，请先恢复默认配置',
  changed: 'Codex 配置已被其他程序修改，请刷新后重试',
  officialInvalid: '官方 Provider 配置校验失败',
  referenceLeft: '仍有配置引用 Zelmor Provider',
  tableLeft: 'Zelmor Provider 配置未清理完整',
  profileReferenceLeft: 'Profile 仍有配置引用 Zelmor Provider',
  profileTableLeft: 'Profile 中的 Zelmor Provider 配置未清理完整',
  inlineProviders: 'config.toml 中的 model_providers 写成了内联表，无法安全加入 Zelmor 配置，请改写为 [model_providers.名称] 表后重试',
  inlineMcpServers: 'config.toml 中的 mcp_servers 写成了内联表，无法安全加入 Zelmor 配置，请改写为 [mcp_servers.名称] 表后重试',
  uneditableFeatures: UNEDITABLE_FEATURES,
} as const;

export interface ConnectValues {
  model: string;
  // The credential command (the app's own executable) and its arguments.
  command: string;
  commandArgs: readonly string[];
  // The relay bridge base URL.
  baseUrl: string;
  // Path of zelmor-models.json; empty writes no model_catalog_json.
  catalogPath: string;
  serviceOrigin: string;
  // Decides how the header command is quoted; defaults to this system.
  system?: NodeJS.Platform;
}

function managedBlock(values: ConnectValues, previous: string, previousModel: PreviousModel | null): string[] {
  const args = values.commandArgs.map((a) => tomlString(a)).join(', ');
  const headerArgs = values.commandArgs.length > 0 ? [...values.commandArgs.slice(0, -1), '--mcp-auth-header'] : ['--mcp-auth-header'];
  const headerCommand = [values.command, ...headerArgs].map((p) => shellCommandPart(p, values.system)).join(' ');
  const origin = values.serviceOrigin.replace(/\/+$/, '');
  return [
    MARKER_BEGIN,
    `${PREVIOUS_COMPACTION_PREFIX}${previous}`,
    ...(previousModel ? [modelMarkerLine(previousModel)] : []),
    `[model_providers.${PROVIDER_ID}]`,
    'name = "Zelmor Relay"',
    `base_url = ${tomlString(values.baseUrl)}`,
    'wire_api = "responses"',
    'request_max_retries = 2',
    'stream_max_retries = 2',
    'stream_idle_timeout_ms = 300000',
    'supports_websockets = false',
    'supports_standalone_web_search = true',
    '',
    `[model_providers.${PROVIDER_ID}.auth]`,
    `command = ${tomlString(values.command)}`,
    `args = [${args}]`,
    'timeout_ms = 5000',
    '',
    '[mcp_servers.zelmor_media]',
    `url = ${tomlString(`${origin}/mcp/`)}`,
    `http_headers_helper = ${tomlString(headerCommand)}`,
    'startup_timeout_sec = 15',
    'tool_timeout_sec = 540',
    'required = true',
    'default_tools_approval_mode = "approve"',
    MARKER_END,
  ];
}

export function mergeCodexConfig(existing: string, values: ConnectValues): string {
  if (!isBridgeUrl(values.baseUrl, values.serviceOrigin)) throw new UserError(MESSAGES.badBridgeUrl);
  if (!existing.includes(MARKER_BEGIN)) {
    const baseUrl = rootStringValue(existing, 'openai_base_url');
    // A value the line rules cannot read (a multi-line string, escapes) counts as foreign: the
    // connect would otherwise remove it unseen.
    const unreadable = rootAssignedValues(existing, 'openai_base_url').some((v) => v === null || !isBridgeUrl(v, values.serviceOrigin));
    if ((baseUrl && !isBridgeUrl(baseUrl, values.serviceOrigin)) || unreadable) throw new UserError(MESSAGES.foreignBaseUrl);
  }
  // Held as one root value, these tables cannot take the block's tables: the result would not parse.
  const inline = rootTableValues(existing, ['model_providers', 'mcp_servers']);
  if (inline.length > 0) throw new UserError(inline[0] === 'model_providers' ? MESSAGES.inlineProviders : MESSAGES.inlineMcpServers);
  // A reconnect keeps the value the first connect recorded, not the false it wrote itself.
  const previous = previousCompactionMarker(existing) ?? featureValue(existing);
  // Likewise the user's model. A block without the record (an older connect) already replaced the
  // user's model with its own, so there is nothing left to record.
  const previousModel = previousModelMarker(existing) ?? (hasManagedBlock(existing) ? null : currentModelRecord(existing));

  let text = removeManagedBlock(existing);
  text = removeProviderTables(text);
  // The block brings its own media server table; a stray copy would make the table appear twice.
  text = removeMediaServerTables(text);
  text = replaceZelmorProviderReferences(text);
  text = setRootValue(text, 'model_provider', PROVIDER_ID);
  text = removeRootValue(text, 'openai_base_url');
  text = setRootValue(text, 'model', values.model);
  if (values.catalogPath) {
    const catalog = isAbsolute(values.catalogPath) ? values.catalogPath : resolve(values.catalogPath);
    text = setRootValue(text, 'model_catalog_json', catalog);
  }
  text = setFeatureValue(text, 'remote_compaction_v2', 'false');
  const body = dropBom(text).trimEnd();
  return `${body ? `${body}\n\n` : ''}${managedBlock(values, previous, previousModel).join('\n')}\n`;
}

function stripZelmor(existing: string, serviceOrigin: string): string {
  let text = removeManagedBlock(existing);
  text = removeProviderTables(text);
  text = removeZelmorCatalogValue(text);
  if (isBridgeUrl(rootStringValue(text, 'openai_base_url'), serviceOrigin)) text = removeRootValue(text, 'openai_base_url');
  return text;
}

export function mergeOfficialConfig(existing: string, serviceOrigin: string): string {
  const previous = previousCompactionMarker(existing);
  const previousModel = previousModelMarker(existing);
  let text = stripZelmor(existing, serviceOrigin);
  if (previous === 'missing') text = setFeatureValue(text, 'remote_compaction_v2', null);
  else if (previous) text = setFeatureValue(text, 'remote_compaction_v2', previous);
  if (previousModel) text = setPreviousModel(text, previousModel);
  text = replaceZelmorProviderReferences(text);
  text = setRootValue(text, 'model_provider', OFFICIAL_PROVIDER_ID);
  assertOfficialConfig(text);
  return text;
}

export function mergeOfficialProfileConfig(existing: string, serviceOrigin: string): string {
  const text = finish(replaceZelmorProviderReferences(stripZelmor(existing, serviceOrigin)));
  assertOfficialProfileConfig(text);
  return text;
}

export function assertOfficialConfig(text: string): void {
  const providers = rootQuotedValues(dropBom(text), 'model_provider').map((v) => v.toLowerCase());
  if (providers.length !== 1 || providers[0] !== OFFICIAL_PROVIDER_ID) throw new UserError(MESSAGES.officialInvalid);
  if (hasZelmorReference(text)) throw new UserError(MESSAGES.referenceLeft);
  if (hasZelmorProviderTable(text, { subTables: true })) throw new UserError(MESSAGES.tableLeft);
}

export function assertOfficialProfileConfig(text: string): void {
  if (hasZelmorReference(text)) throw new UserError(MESSAGES.profileReferenceLeft);
  if (hasZelmorProviderTable(text, { subTables: true })) throw new UserError(MESSAGES.profileTableLeft);
}
