// Texts of an exception a DevTools evaluation reported. Typed by shape only, so this module needs
// no protocol types.

/** The members of `Runtime.ExceptionDetails` read here. */
export interface DevtoolsExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

/** The thrown error's description, else its thrown value as text, else the exception's own text. */
export function describeException(details: DevtoolsExceptionDetails): string {
  // A thrown primitive has a value and no description.
  const value = details.exception?.value as { toString?: () => string } | null | undefined;
  return details.exception?.description ?? value?.toString?.() ?? details.text;
}

/** The first line of the description, else of the exception's text; `fallback` when both are empty. */
export function exceptionFirstLine(details: DevtoolsExceptionDetails, fallback: string): string {
  const description = details.exception?.description;
  if (description) return firstLine(description);
  if (details.text) return firstLine(details.text);
  return fallback;
}

function firstLine(text: string): string {
  return text.split("\n", 1)[0] ?? "";
}
