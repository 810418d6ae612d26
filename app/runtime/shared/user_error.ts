// An error whose message is exactly what the user reads.
export class UserError extends Error {
  readonly status?: number;
  readonly code?: string;
  // Technical text beside the message (an errno line, a parser's words) for the user to copy.
  readonly details?: string;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown; details?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UserError';
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
    if (options.details) this.details = options.details;
  }
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

// The text to show for any thrown value.
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error.name || 'Error');
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

// The details of a failure, when it carries any.
export function errorDetails(error: unknown): string {
  const details = (error as { details?: unknown } | null)?.details;
  return typeof details === 'string' ? details : '';
}
