// Contracts between the service client of the main process and the modules that call the service.
import type { Json } from './shared/json';

// A snapshot of the signed-in session taken when an operation starts.
export interface SessionScope {
  cookie: string;
  epoch: number;
}

export const SCOPE_CHANGED_MESSAGE = '登录账户已变化，已停止本次接入，请重新操作。';

// The one function through which the main process calls the service. Resolves with the parsed JSON
// body (the raw text when it is not JSON, undefined when empty); rejects with a UserError carrying the
// user-facing message and, for HTTP failures, the status.
export type ServiceRequest = (
  method: string,
  route: string,
  payload?: unknown,
  scope?: SessionScope,
  headers?: Record<string, string>,
) => Promise<any>;

// An answer of the service handed to the page as the service sent it; its members are the service's.
export type ServiceAnswer = Json;

export interface SessionAccess {
  sessionContext(): SessionScope;
  // Throws UserError(SCOPE_CHANGED_MESSAGE) unless cookie and epoch are still the current ones.
  assertSessionContext(scope: SessionScope): void;
}

// Sent to the page during connect and restore.
export interface ProgressReport {
  percent: number;
  label: string;
}

export type ProgressSink = (report: ProgressReport) => void;
