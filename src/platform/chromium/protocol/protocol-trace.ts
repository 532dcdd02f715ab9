// Lines of the DevTools message trace. Page bindings and the page bridge's evaluations carry the
// bridge token and the user's auth tokens, network events carry cookies and query strings: those
// messages show only their method and size, and every other summary is scrubbed and capped.

/** Methods and events (by prefix) whose parameters and results are never printed. */
const OPAQUE_PREFIXES = [
  "Runtime.",
  "Fetch.",
  "Network.",
  "Storage.",
  "Input.",
  "Page.addScriptToEvaluateOnNewDocument",
  "Page.createIsolatedWorld",
  "Target.sendMessageToTarget",
  "Target.receivedMessageFromTarget",
  "DOM.",
  "Debugger.",
  "IO.",
];

/** Keys whose values may be secret wherever they appear. */
const SECRET_KEY =
  /token|cookie|auth|password|secret|credential|payload|expression|body|header|^text$|(code|key|value|data)$/i;

export const SUMMARY_LIMIT = 300;
const STRING_LIMIT = 80;

export function isOpaque(method: string): boolean {
  return OPAQUE_PREFIXES.some((prefix) => method.startsWith(prefix));
}

function scrubString(value: string): string {
  // Query strings and fragments carry codes and states: the trace keeps the address only.
  let text = value.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#"]*)[?#][^\s"]*/gi, "$1?…");
  if (text.length > STRING_LIMIT) text = `${text.slice(0, STRING_LIMIT)}…(${value.length})`;
  return text;
}

function scrub(value: unknown, depth: number): unknown {
  if (typeof value === "string") return scrubString(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= 3) return Array.isArray(value) ? `[${value.length}]` : "{…}";
  if (Array.isArray(value)) return value.slice(0, 5).map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? "[redacted]" : scrub(item, depth + 1);
  }
  return out;
}

/** A capped, scrubbed summary of a message's params or result; sizes only for opaque methods. */
export function summarize(method: string, value: unknown, bytes: number): string {
  if (isOpaque(method)) return `(${bytes} bytes)`;
  let text: string;
  try {
    text = JSON.stringify(scrub(value, 0)) ?? "";
  } catch {
    text = "";
  }
  if (text.length > SUMMARY_LIMIT) text = `${text.slice(0, SUMMARY_LIMIT)}…`;
  return text ? `${text} (${bytes} bytes)` : `(${bytes} bytes)`;
}

function where(sessionId: string | undefined): string {
  return sessionId ? ` session=${sessionId.slice(0, 8)}` : "";
}

export function describeSent(
  id: number,
  method: string,
  sessionId: string,
  params: unknown,
  bytes: number,
): string {
  return `→ ${method} id=${id}${where(sessionId)} ${summarize(method, params, bytes)}`;
}

export function describeReceived(
  message: {
    id?: number;
    method?: string;
    sessionId?: string;
    params?: unknown;
    result?: unknown;
    error?: unknown;
  },
  callMethod: string | undefined,
  bytes: number,
): string {
  if (message.id !== undefined) {
    const method = callMethod ?? "?";
    // An error's message is the browser's own text; it may quote the call, so only its code shows.
    const body = message.error
      ? `error ${(message.error as { code?: unknown }).code ?? "?"} (${bytes} bytes)`
      : summarize(method, message.result, bytes);
    return `← ${method} id=${message.id}${where(message.sessionId)} ${body}`;
  }
  const method = message.method ?? "?";
  return `← ${method}${where(message.sessionId)} ${summarize(method, message.params, bytes)}`;
}
