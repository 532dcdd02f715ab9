// Error texts for log lines and for failures that reach a page. Pure: every layer may use it.

/** The message of an Error, or the text form of anything else that was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
