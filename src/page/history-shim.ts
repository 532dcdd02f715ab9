// Lets a newer frontend load a conversation's history from an older local runtime. Newer
// frontends ask the snapshot endpoint for the whole history at once; runtimes from before it
// answer 404 but offer the same runs through the paged run list, so the shim rebuilds the
// snapshot from those pages. Runtimes that have the endpoint are never touched.
//
// The shim replaces the page's own fetch, so it must run in the page's world: its source text
// is injected there, which is why `installHistoryShim` refers to nothing outside itself (not
// even a constant of this module): what it needs comes as arguments. Tests run the very same text against Node's fetch.

import { LOOPBACK_HOSTNAMES } from "../shared/url-policy.ts";

/** The parts of a page's global scope the shim uses. */
export interface HistoryShimGlobal {
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  location: { href: string };
  URL: typeof URL;
  Response: typeof Response;
}

export function installHistoryShim(page: HistoryShimGlobal, loopbackHosts: readonly string[]): void {
  const SNAPSHOT_PATH = "/api/v1/runs/conversation_snapshot";
  const RUN_LIST_PATH = "/api/v1/runs";
  const PAGE_SIZE = 200;
  // A runtime that ignored `skip` would otherwise be asked for pages forever.
  const MAX_PAGES = 5000;

  const unwrapped = page.fetch;
  if (typeof unwrapped !== "function") throw new Error("the page has no fetch function");
  const send = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    unwrapped.call(page, input, init);

  // Duck-typed rather than instanceof: the page's Request may come from another realm.
  const requestOf = (input: unknown): { url: string; method: string } | null =>
    typeof input === "object" &&
    input !== null &&
    typeof (input as { url?: unknown }).url === "string" &&
    typeof (input as { method?: unknown }).method === "string"
      ? (input as { url: string; method: string })
      : null;

  const snapshotTarget = (input: RequestInfo | URL, init: RequestInit | undefined): URL | null => {
    const request = requestOf(input);
    let url: URL;
    try {
      url = new page.URL(request ? request.url : String(input), page.location.href);
    } catch {
      return null;
    }
    const method = String((init && init.method) || (request && request.method) || "GET").toUpperCase();
    if (method !== "GET" || !loopbackHosts.includes(url.hostname) || url.pathname !== SNAPSHOT_PATH) {
      return null;
    }
    return url;
  };

  const runListUrl = (snapshot: URL, conversationId: string, skip: number): string => {
    const list = new page.URL(RUN_LIST_PATH, snapshot.origin);
    list.searchParams.set("conversation_id", conversationId);
    list.searchParams.set("include_messages", "true");
    list.searchParams.set("include_memory_view", "false");
    list.searchParams.set("include_today_session_total", "false");
    list.searchParams.set("skip", String(skip));
    list.searchParams.set("limit", String(PAGE_SIZE));
    return list.href;
  };

  const rebuildSnapshot = async (
    snapshot: URL,
    notFound: Response,
    init: RequestInit | undefined,
  ): Promise<Response> => {
    const conversationId = snapshot.searchParams.get("conversation_id");
    if (!conversationId) return notFound;
    const items: unknown[] = [];
    let total = 0;
    for (let index = 0; index < MAX_PAGES; index += 1) {
      const answer = await send(runListUrl(snapshot, conversationId, index * PAGE_SIZE), init);
      if (!answer.ok) return answer;
      let body: { items?: unknown; total?: unknown } | null;
      try {
        body = (await answer.json()) as { items?: unknown; total?: unknown } | null;
      } catch {
        return notFound;
      }
      if (!body || !Array.isArray(body.items)) return notFound;
      const pageItems: unknown[] = body.items;
      for (const item of pageItems) items.push(item);
      const reported = body.total === undefined || body.total === null ? NaN : Number(body.total);
      const totalKnown = Number.isFinite(reported) && reported !== 0;
      total = totalKnown ? reported : items.length;
      // Without a total the only sure end is an empty page: stopping at a full page would
      // drop every run after it.
      if (pageItems.length === 0 || (totalKnown && items.length >= total)) break;
    }
    return new page.Response(JSON.stringify({ items, total }), {
      status: 200,
      headers: { "Content-Type": "application/json" },
    });
  };

  const shimmed = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const snapshot = snapshotTarget(input, init);
    if (!snapshot) return send(input, init);
    const answer = await send(input, init);
    if (answer.status !== 404) return answer;
    return rebuildSnapshot(snapshot, answer, init);
  };

  page.fetch = shimmed;
}

/** The page script that installs the shim; a failure is logged and leaves the page's fetch as it was. */
export function historyShimSource(): string {
  return [
    "(function () {",
    "  try {",
    `    (${installHistoryShim.toString()})(globalThis, ${JSON.stringify(LOOPBACK_HOSTNAMES)});`,
    "  } catch (error) {",
    '    console.error("[desktop] History compatibility setup failed:", error);',
    "  }",
    "})();",
  ].join("\n");
}
