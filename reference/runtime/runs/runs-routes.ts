// The runs API: list, get, create, cancel and delete runs, stream a run's chat as server-sent
// events, and answer a conversation's snapshot in one request.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, readRequestBody, sendJson } from "../routes.ts";
import type { Route, RouteRequest } from "../routes.ts";
import { parseChatScenario } from "./chat-scenario.ts";
import type { ChatScenario } from "./chat-scenario.ts";
import { ChatStream } from "./chat-stream.ts";
import type { ChatStreamOutcome } from "./chat-stream.ts";
import { RunStore, inputText } from "./run-store.ts";
import type { RunCreation, RunListQuery } from "./run-store.ts";
import type { BridgeClient } from "../bridge-client/bridge-client.ts";
import { parseBrowserTask, runBrowserTask } from "./browser-task.ts";
import { scriptBulk, scriptChat } from "./scripted-agent.ts";
import type { AgentEvent, ChatTurn } from "./scripted-agent.ts";

export const RUNS_PATH = "/api/v1/runs";
/**
 * Last resort for the pause between events: a scenario's eventDelayMs wins, then the option's,
 * then this.
 */
export const DEFAULT_EVENT_DELAY_MS = 25;
export const DEFAULT_LIST_LIMIT = 50;
/**
 * A larger limit is refused with 400, not lowered to this value.
 */
export const MAX_LIST_LIMIT = 500;
/**
 * One mebibyte, 1,048,576 bytes; readBody turns the error for a longer body into a 413 answer.
 */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

export interface RunsOptions {
  /** Answer the conversation snapshot endpoint with 404, as runtimes from before it do. */
  withoutConversationSnapshot?: boolean;
  /** Knobs for every chat stream; a run's own scenario (given at creation) is laid over them. */
  scenario?: ChatScenario;
  /** Pause between chat events when no scenario sets one, so that tokens arrive over time. */
  eventDelayMs?: number;
  store?: RunStore;
  /** The desktop's AI browser, for chat messages that are browser tasks ("open …, click …, read …"). */
  browser?: () => BridgeClient | null;
}

export interface RunsApi {
  readonly routes: Route[];
  readonly store: RunStore;
  /** Ends every open chat stream, so that the server can close. */
  close(): void;
}

/**
 * Carries an HTTP status from the parsing helpers up to guarded, which answers with it and sends
 * the message as the detail. A handler that may throw it therefore has to be wrapped in guarded.
 */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(request: IncomingMessage): Promise<string> {
  try {
    return await readRequestBody(request, MAX_REQUEST_BODY_BYTES);
  } catch (error) {
    // Only the size error becomes a client error; others pass unchanged, and guarded rethrows
    // them.
    throw error instanceof BodyTooLargeError ? new BadRequest(413, "Request body too large") : error;
  }
}

/** The request's JSON object; an empty body counts as an empty object. */
async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, "Request body is not valid JSON");
  }
  // typeof gives "object" for null and arrays too, so both need their own test before the cast
  // below holds.
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new BadRequest(400, "Request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/**
 * Only the exact values "true" and "1" switch a flag on; a missing parameter, "TRUE" and "yes" all
 * give false.
 */
function flag(query: URLSearchParams, name: string): boolean {
  const value = query.get(name);
  return value === "true" || value === "1";
}

function count(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === "") return fallback;
  // Digits only, so "-1", "1.5" and "1e3" become NaN instead of being converted.
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // The range test is negated because NaN fails both comparisons: it is refused here together with
  // numbers out of range, such as limit=0 or limit=501.
  if (!(value >= min && value <= max))
    throw new BadRequest(400, `${name} must be an integer from ${min} to ${max}`);
  return value;
}

function nonEmpty(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === "" ? undefined : value;
}

function listQuery(query: URLSearchParams): RunListQuery {
  const result: RunListQuery = {
    includeMessages: flag(query, "include_messages"),
    groupByConversation: flag(query, "group_by_conversation"),
    skip: count(query, "skip", 0, 0, Number.MAX_SAFE_INTEGER),
    limit: count(query, "limit", DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT),
  };
  // The filters are set only when given, so an absent or empty parameter leaves its key off the
  // query.
  const sessionId = nonEmpty(query, "session_id");
  if (sessionId !== undefined) result.sessionId = sessionId;
  const conversationId = nonEmpty(query, "conversation_id");
  if (conversationId !== undefined) result.conversationId = conversationId;
  return result;
}

/**
 * Picks known members one by one. A text member of the wrong type is dropped without an error, so
 * a numeric agent_id counts as none; input is passed on unchecked, and hidden needs a real true,
 * not "true".
 */
function creationFrom(body: Record<string, unknown>): RunCreation {
  const creation: RunCreation = { input: body.input };
  for (const key of [
    "conversation_id",
    "session_id",
    "conversation_title",
    "agent_id",
    "crew_id",
    "source",
  ] as const) {
    const value = body[key];
    if (typeof value === "string") creation[key] = value;
  }
  if (typeof body.internal_kind === "string") creation.internal_kind = body.internal_kind;
  if (body.hidden === true) creation.hidden = true;
  const scenario = parseChatScenario(body.scenario);
  if (scenario) creation.scenario = scenario;
  return creation;
}

/** Wraps a handler so that a bad request answers its status instead of failing the server. */
function guarded(
  handle: (request: RouteRequest) => void | Promise<void>,
): (request: RouteRequest) => Promise<void> {
  return async (request) => {
    try {
      await handle(request);
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      // Once headers are out, no second status can be sent, so nothing more is written.
      if (!request.response.headersSent) sendJson(request.response, error.status, { detail: error.message });
    }
  };
}

function notFound(response: ServerResponse): void {
  sendJson(response, 404, { detail: "Run not found" });
}

export function createRunsRoutes(options: RunsOptions = {}): RunsApi {
  const store = options.store ?? new RunStore();
  // Holds at most one stream per run id. Being in the map marks a stream as the owner of its run's
  // state, which finish checks by identity.
  const streams = new Map<string, ChatStream>();

  function stopStream(runId: string, how: "cancel" | "stop"): boolean {
    const stream = streams.get(runId);
    if (!stream) return false;
    // The entry goes first, so that the stream's finish callback already finds that it no longer
    // owns the run.
    streams.delete(runId);
    if (how === "cancel") stream.cancel();
    else stream.stop();
    return true;
  }

  async function chat({ request, response, url, params }: RouteRequest): Promise<void> {
    const runId = params.runId ?? "";
    // The body is awaited before the run is looked up. From that lookup to the new entry in
    // streams nothing awaits, so no other request can delete the run or open a stream in between.
    const body = await readJsonObject(request);
    const run = store.get(runId);
    if (!run) return notFound(response);
    // Later spreads win: with eventDelayMs 10 in the options and 0 on the run, the result is 0.
    const scenario: ChatScenario = { ...options.scenario, ...store.scenarioOf(runId) };
    if (scenario.errorStatus !== undefined) {
      store.setStatus(runId, "failed");
      sendJson(response, scenario.errorStatus, { detail: "Scripted chat failure" });
      return;
    }

    const text = inputText(body.input);
    // An absent knowledge_base_ids splits to one empty string, which the filter drops, so the list
    // is empty; "a,,b" gives a and b.
    const turn: ChatTurn = {
      runId,
      conversationId: run.conversation_id,
      text,
      attachments: body.attachments,
      enableWebSearch: flag(url.searchParams, "enable_web_search"),
      enableEmbedder: flag(url.searchParams, "enable_embedder"),
      enableMemory: flag(url.searchParams, "enable_memory"),
      knowledgeBaseIds: (url.searchParams.get("knowledge_base_ids") ?? "")
        .split(",")
        .filter((id) => id !== ""),
    };
    // Compared with undefined so that an empty scripted reply still replaces the default one.
    if (scenario.reply !== undefined) turn.reply = scenario.reply;
    const browserSteps = options.browser ? parseBrowserTask(text) : null;
    // A browser task takes precedence over bulk events, and those over the scripted chat. The
    // bridge is asked for anew with each message and may be null, which is handed on to
    // runBrowserTask.
    const events: Iterable<AgentEvent> | AsyncIterable<AgentEvent> = browserSteps
      ? runBrowserTask(turn, browserSteps, options.browser?.() ?? null)
      : scenario.bulkEvents !== undefined
        ? scriptBulk(turn, {
            count: scenario.bulkEvents,
            largeEventEvery: scenario.largeEventEvery ?? 0,
            largeEventBytes: scenario.largeEventBytes ?? 0,
          })
        : scriptChat(turn);

    // A newer stream of the same run replaces the older one, as a client that re-sends does.
    stopStream(runId, "stop");
    const stream = new ChatStream(
      response,
      scenario,
      scenario.eventDelayMs ?? options.eventDelayMs ?? DEFAULT_EVENT_DELAY_MS,
    );
    streams.set(runId, stream);
    store.setStatus(runId, "running");
    if (text !== "") store.addMessage(runId, "user", text);

    let answer = "";
    const finish = (outcome: ChatStreamOutcome): void => {
      // When a client re-sends, the old stream's entry has been replaced, so its "gone" outcome
      // returns early: its partial text is not stored and the run stays "running" for the new
      // stream. An outcome other than "gone" is recorded even without the entry. A stream that
      // still owns the run always goes on to record its end.
      if (streams.get(runId) === stream) streams.delete(runId);
      else if (outcome === "gone") return; // superseded or deleted: the newer owner keeps the run's state
      // Text streamed before a cancel is kept as well, so the stored message can be a partial
      // answer.
      if (answer !== "") store.addMessage(runId, "assistant", answer);
      store.setStatus(runId, outcome === "completed" ? "completed" : "cancelled");
    };
    // The handler returns once the stream is open, so the access log shows streams that never end.
    void stream
      .run(events, (event) => {
        // Only token deltas build the stored answer; thinking events also carry a delta, which
        // must stay out of it.
        if (event.type === "token" && typeof event.delta === "string") answer += event.delta;
      })
      .then(finish, () => {
        // The same identity check as in finish: a replaced stream that fails late must not remove
        // its successor's entry.
        if (streams.get(runId) === stream) streams.delete(runId);
        response.destroy();
      });
  }

  const routes: Route[] = [
    {
      method: "GET",
      path: RUNS_PATH,
      handle: guarded(({ response, url }) => {
        const page = store.list(listQuery(url.searchParams));
        const answer: Record<string, unknown> = { ...page };
        if (flag(url.searchParams, "include_today_session_total"))
          answer.today_session_total = store.todaySessionTotal();
        sendJson(response, 200, answer);
      }),
    },
    {
      method: "POST",
      path: RUNS_PATH,
      handle: guarded(async ({ request, response }) => {
        sendJson(response, 201, store.create(creationFrom(await readJsonObject(request))));
      }),
    },
    {
      // Listed before ":runId" so that the word is never taken for a run id.
      method: "GET",
      path: `${RUNS_PATH}/conversation_snapshot`,
      handle: guarded(({ response, url }) => {
        if (options.withoutConversationSnapshot) {
          sendJson(response, 404, { detail: "Not Found" });
          return;
        }
        // An empty conversation_id counts as missing and gets the 400 too.
        const conversationId = nonEmpty(url.searchParams, "conversation_id");
        if (conversationId === undefined) throw new BadRequest(400, "conversation_id is required");
        sendJson(response, 200, store.snapshot(conversationId));
      }),
    },
    {
      method: "GET",
      path: `${RUNS_PATH}/:runId`,
      // Needs no guarded wrapper, since it reads no body or query and so throws no BadRequest.
      handle: ({ response, params }) => {
        const run = store.get(params.runId ?? "");
        if (run) sendJson(response, 200, run);
        else notFound(response);
      },
    },
    {
      method: "DELETE",
      path: `${RUNS_PATH}/:runId`,
      handle: ({ response, params }) => {
        const runId = params.runId ?? "";
        if (!store.delete(runId)) return notFound(response);
        // Taking the stream out of the map makes finish return on "gone", so it does not write to
        // a run the store has just deleted.
        stopStream(runId, "stop");
        response.writeHead(204).end();
      },
    },
    {
      method: "POST",
      path: `${RUNS_PATH}/:runId/cancel`,
      handle: guarded(async ({ request, response, params }) => {
        const runId = params.runId ?? "";
        // The content is not used, but reading it gives a malformed body 400 and an oversized one
        // 413, before the run is looked up.
        await readJsonObject(request);
        const run = store.get(runId);
        if (!run) return notFound(response);
        // A run that already ended has nothing to cancel: no content.
        if (run.status !== "pending" && run.status !== "running") {
          response.writeHead(204).end();
          return;
        }
        // A pending run may have no stream yet; the false result is ignored and the status is set
        // all the same.
        stopStream(runId, "cancel");
        store.setStatus(runId, "cancelled");
        // Read again from the store so that the answer is taken after the status change.
        sendJson(response, 200, store.get(runId));
      }),
    },
    {
      method: "POST",
      path: `${RUNS_PATH}/:runId/chat`,
      handle: guarded(chat),
    },
  ];

  return {
    routes,
    store,
    close() {
      // The ids are copied first because stopStream removes entries while the loop runs.
      for (const runId of [...streams.keys()]) stopStream(runId, "stop");
    },
  };
}
