// Request paths built from page input. A run id is one path segment: it is percent-encoded,
// and the ids that no encoding keeps inside their segment are refused before any request.

export class InvalidRunIdError extends Error {
  override readonly name = "InvalidRunIdError";
  constructor() {
    super("Invalid run id");
  }
}

/**
 * "/runs/{id}" plus an optional action. "." and ".." survive encoding unchanged and a URL
 * parser on the way would resolve them to another endpoint; an empty id names the list.
 */
export function runPath(runId: unknown, action?: "cancel" | "chat"): string {
  if (typeof runId !== "string" || runId === "" || runId === "." || runId === "..") {
    throw new InvalidRunIdError();
  }
  const path = `/runs/${encodeURIComponent(runId)}`;
  return action ? `${path}/${action}` : path;
}

/** "/runs", filtered by `session_id` when the page gives a non-empty one. */
export function runListPath(filter: unknown): string {
  const sessionId =
    filter !== null && typeof filter === "object"
      ? (filter as Record<string, unknown>).session_id
      : undefined;
  if (typeof sessionId === "string" && sessionId !== "")
    return `/runs?session_id=${encodeURIComponent(sessionId)}`;
  if (typeof sessionId === "number" && Number.isFinite(sessionId)) return `/runs?session_id=${sessionId}`;
  return "/runs";
}

/** The chat stream's query, form-encoded, in its fixed parameter order; empty without options. */
export function chatQuery(options: unknown): string {
  const query = new URLSearchParams();
  if (options === null || typeof options !== "object") return "";
  const given = options as Record<string, unknown>;
  for (const name of ["enable_web_search", "enable_embedder", "enable_memory"]) {
    if (given[name] === true) query.append(name, "true");
  }
  const ids = given.knowledge_base_ids;
  if (Array.isArray(ids) && ids.length > 0) query.append("knowledge_base_ids", ids.map(String).join(","));
  return query.toString();
}
