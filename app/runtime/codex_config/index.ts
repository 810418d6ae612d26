// The only code that edits the Codex configuration: the line-based text model, the connect and
// restore transforms, their writers, the questions other modules ask of the configuration, and the
// model catalog written for Codex.
export {
  MARKER_BEGIN,
  MARKER_END,
  PREVIOUS_COMPACTION_PREFIX,
  PREVIOUS_MODEL_PREFIX,
  featureValue,
  hasZelmorArtifacts,
  isBridgeUrl,
  removeManagedBlock,
  removeProviderTables,
  removeRootValue,
  removeZelmorCatalogValue,
  replaceZelmorProviderReferences,
  rootStringValue,
  setFeatureValue,
  setRootValue,
  shellCommandPart,
  tomlString,
} from './text';
export {
  MESSAGES,
  OFFICIAL_PROVIDER_ID,
  PROVIDER_ID,
  assertOfficialConfig,
  assertOfficialProfileConfig,
  mergeCodexConfig,
  mergeOfficialConfig,
  mergeOfficialProfileConfig,
  type ConnectValues,
} from './merge';
export {
  CATALOG_MAX_OUTPUT_BYTES,
  CATALOG_MESSAGES,
  CATALOG_READ_TIMEOUT_MS,
  MODEL_CATALOG_FILENAME,
  MODEL_PROFILES,
  buildModelCatalog,
  codexAppServerCommand,
  readBundledModelCatalog,
  type CliCommand,
  type ModelProfile,
  type ReadCatalogOptions,
} from './catalog';
export {
  CONFIG_FILENAME,
  backupAndWriteConfig,
  codexHome,
  configureCodex,
  currentProvider,
  removeUnusedModelCatalog,
  repairDanglingZelmorProvider,
  restoreOfficial,
  usesZelmorCredential,
  writeModelCatalog,
  type ConfigScope,
  type ConfigureCodexInput,
  type RepairResult,
  type RestoreResult,
  type WriteResult,
} from './files';
export { BRIDGE_URL_MESSAGES, configuredBridgeUrl, replaceBridgeUrl, rewriteBridgeUrl } from './bridge_url';
