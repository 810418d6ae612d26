// The page's only way to the main process: `window.next`, built from the operation table.
// Every operation returns a promise that rejects with the main process's message.
import type { NextApi } from '../page_operations';

export type {
  NextApi,
  PageOperations,
  PageMessages,
  ProgressReport,
  UpdateProgressReport,
  CodexStatusRecord,
  BridgeStatusRecord,
  ClaudeStatusRecord,
  ClaudeTarget,
  CredentialInspection,
} from '../page_operations';

declare global {
  const next: NextApi;
  interface Window {
    readonly next: NextApi;
  }
}
