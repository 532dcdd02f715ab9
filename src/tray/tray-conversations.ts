// The tray's recent conversations. The shell does not hold the frontend's sign-in, so a script
// run in the frontend's own page fetches the run list the way its sidebar does; the items are
// then built here from the runs it hands back.
import { getLocalExecApiBase } from "../account/desktop-settings.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import type { HostWindow } from "../platform/index.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const TRAY_RUN_LIST_LIMIT = 200;
export const TRAY_MAX_ITEMS = 3;
export const UNTITLED_CONVERSATION_ZH = "未命名对话";

export interface TrayConversationItem {
  id: string;
  title: string;
  path: string;
}

/** The fields of a run that the menu reads; anything else the runtime sends is ignored. */
export interface TrayRun {
  hidden?: unknown;
  internal_kind?: unknown;
  updated_at?: unknown;
  created_at?: unknown;
  conversation_id?: unknown;
  session_id?: unknown;
  conversation_title?: unknown;
  display_input?: unknown;
  input?: unknown;
  crew_id?: unknown;
  agent_id?: unknown;
  source?: unknown;
  saved_path?: unknown;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

function asText(value: unknown): string {
  return isPresent(value) ? String(value) : "";
}

function cleanTitle(raw: unknown, untitled: string): string {
  if (!isPresent(raw)) return untitled;
  const text = String(raw)
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return text === "" ? untitled : text;
}

function savedPathMatches(savedPath: unknown, id: string): savedPath is string {
  if (typeof savedPath !== "string" || !savedPath.startsWith("/chat/new?")) return false;
  const query = new URLSearchParams(savedPath.slice("/chat/new?".length));
  return query.get("conversation_id") === id;
}

function conversationPath(run: TrayRun, id: string): string {
  const enc = encodeURIComponent;
  // The owning team or assistant wins over a saved path: the plain chat page restores only runs
  // that no team owns.
  if (isPresent(run.crew_id)) {
    return `/chat/__dynamic__/?crewId=${enc(String(run.crew_id))}&conversation_id=${enc(id)}`;
  }
  if (isPresent(run.agent_id) && run.source !== "home") {
    return `/agents/__dynamic__/?agentId=${enc(String(run.agent_id))}&conversation_id=${enc(id)}`;
  }
  if (savedPathMatches(run.saved_path, id)) return run.saved_path;
  return `/chat/new?conversation_id=${enc(id)}`;
}

/** At most three menu items from a run list, newest first, one per conversation. */
export function recentTrayConversations(
  runs: readonly TrayRun[],
  untitled: string = UNTITLED_CONVERSATION_ZH,
): TrayConversationItem[] {
  const visible = runs.filter(
    (run) => run.hidden !== true && !(isPresent(run.internal_kind) && asText(run.internal_kind) !== ""),
  );
  const sortKey = (run: TrayRun): string => asText(firstPresent(run.updated_at, run.created_at));
  // Array.prototype.sort is stable, so runs with equal keys keep their order.
  const ordered = [...visible].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
  const items: TrayConversationItem[] = [];
  const seen = new Set<string>();
  for (const run of ordered) {
    const id = asText(firstPresent(run.conversation_id, run.session_id)).trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    items.push({
      id,
      title: cleanTitle(firstPresent(run.conversation_title, run.display_input, run.input), untitled),
      path: conversationPath(run, id),
    });
    if (items.length === TRAY_MAX_ITEMS) break;
  }
  return items;
}

/**
 * The script run in the frontend's page. Every value the shell puts into it goes through
 * JSON.stringify, so nothing it is given can change what the script does.
 */
export function buildTrayConversationsScript(fallbackApiBase: string): string {
  const query =
    "group_by_conversation=true&include_messages=false&include_memory_view=false" +
    `&include_today_session_total=false&limit=${TRAY_RUN_LIST_LIMIT}`;
  return `(async () => {
  const fallbackApiBase = ${JSON.stringify(fallbackApiBase)};
  const runListQuery = ${JSON.stringify(query)};
  const read = (key) => { try { return window.localStorage.getItem(key); } catch { return null; } };
  let token = read("orvane_auth_token");
  if (token === null) {
    const prefix = "orvane_auth_token=";
    const cookie = document.cookie.split("; ").find((part) => part.startsWith(prefix));
    token = cookie === undefined ? "" : cookie.slice(prefix.length);
  }
  if (!token) return [];
  let claims;
  try {
    const middle = String(token).split(".")[1].replace(/-/g, "+").replace(/_/g, "/");
    claims = JSON.parse(atob(middle));
  } catch {
    return [];
  }
  if (claims === null || typeof claims !== "object") claims = {};
  const headers = {};
  const put = (name, value) => {
    if (value !== undefined && value !== null && String(value) !== "") headers[name] = String(value);
  };
  put("Authorization", "Bearer " + token);
  put("X-Tenant-Id", read("active_org_tenant_id") || claims.tid);
  put("X-Owner-Id", claims.sub);
  put("X-Scope", claims.scp);
  put("X-Region", claims.reg);
  put("X-Workspace-Id", read("orvane_workspace_id") || claims.wid);
  // A frontend served from a development server calls its API on the runtime's port: reuse the
  // origin of a run-list call the page already made.
  let apiBase = fallbackApiBase;
  const loads = performance.getEntriesByType("resource");
  for (let i = loads.length - 1; i >= 0; i -= 1) {
    try {
      const url = new URL(loads[i].name);
      if ((url.hostname === "127.0.0.1" || url.hostname === "localhost") && url.pathname.startsWith("/api/v1/runs")) {
        apiBase = url.origin + "/api/v1";
        break;
      }
    } catch {}
  }
  const response = await fetch(apiBase + "/runs?" + runListQuery, { headers, cache: "no-store" });
  if (!response.ok) throw new Error("Recent conversations: " + response.status);
  const body = await response.json();
  const runs = Array.isArray(body) ? body : body && Array.isArray(body.items) ? body.items : [];
  const userId = read("orvane_user_id") || claims.sub || "anonymous";
  let saved = {};
  try {
    const parsed = JSON.parse(read("lantrevix_chat_conversation_url:" + userId) || "{}");
    if (parsed !== null && typeof parsed === "object") saved = parsed;
  } catch {}
  // Own keys only: an id such as "constructor" must not find what every object inherits.
  const savedPath = (id) => (id == null || !Object.hasOwn(saved, String(id)) ? undefined : saved[String(id)]);
  return runs.map((run) => {
    const entry = run && typeof run === "object" ? run : {};
    const byConversation = savedPath(entry.conversation_id);
    const bySession = savedPath(entry.session_id);
    return { ...entry, saved_path: byConversation !== undefined ? byConversation : bySession };
  });
})()`;
}

/** The three most recent conversations, or null when the frontend cannot be asked. */
export async function loadTrayConversations(
  window: HostWindow | null,
): Promise<TrayConversationItem[] | null> {
  if (!window || window.isDestroyed() || window.webContents.isLoading()) return null;
  try {
    const result = await window.webContents.executeJavaScript<unknown>(
      buildTrayConversationsScript(getLocalExecApiBase()),
    );
    const runs = Array.isArray(result) ? (result as TrayRun[]) : [];
    return recentTrayConversations(runs, desktopText(UNTITLED_CONVERSATION_ZH, "Untitled conversation"));
  } catch (error) {
    logger.error("[desktop] Failed to load tray conversations:", error);
    return null;
  }
}
