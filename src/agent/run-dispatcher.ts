// The run dispatcher: the page's run operations become requests to the local runtime's
// execution API, and a run's chat stream is relayed to the main window event by event.
import type { IncomingMessage } from "node:http";
import { getLocalExecApiBase } from "../account/desktop-settings.ts";
import { markConnectionConnected, markConnectionError } from "../foundation/connection-status.ts";
import { platform } from "../platform/index.ts";
import type { HostWindow, RendererChannels } from "../platform/index.ts";
import {
  BodyTooLargeError,
  discardBody,
  isSuccess,
  readBodyText,
  readBodyTextOrEmpty,
  sendLocalRequest,
} from "./local-http.ts";
import type { LocalRequest } from "./local-http.ts";
import { chatQuery, runListPath, runPath } from "./run-paths.ts";
import { SseLineSplitter, parseDataLineBytes } from "./sse-reader.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("run-dispatcher");

export const RUN_EVENT_CHANNEL = "run:ssm-message";

/**
 * Limits of the run requests other than the chat stream: each one, from sending to its last
 * byte, within the deadline, and neither its body nor the answer's past the size cap. The chat
 * stream has neither: it lasts as long as the agent works.
 */
export interface RunRequestLimits {
  timeoutMs: number;
  maxBodyBytes: number;
}

export const DEFAULT_RUN_REQUEST_LIMITS: RunRequestLimits = {
  timeoutMs: 30_000,
  maxBodyBytes: 32 * 1024 * 1024,
};

let limits: RunRequestLimits = DEFAULT_RUN_REQUEST_LIMITS;

/** Test seam: other limits, or the defaults again with none. */
export function setRunRequestLimits(next: Partial<RunRequestLimits> | null): void {
  limits = next ? { ...DEFAULT_RUN_REQUEST_LIMITS, ...next } : DEFAULT_RUN_REQUEST_LIMITS;
}

/**
 * Flow control of a chat stream: once this much of what it sent has not reached the page, the
 * stream stops reading the runtime's answer (which then waits on its socket) until the page is
 * down to RESUME_AT_BYTES. A busy page so holds the shell's memory to a few megabytes, whatever
 * the stream's length, instead of the whole stream.
 */
export const PAUSE_AT_BYTES = 4 * 1024 * 1024;
export const RESUME_AT_BYTES = 1024 * 1024;

/** Success statuses whose answers have no body by definition. */
const NO_BODY_STATUSES = new Set([204, 205]);

export interface RunResult {
  ok: boolean;
}

/** The channels are registered once per host; a rebuilt main window only becomes the new target. */
let registeredOn: RendererChannels | null = null;
let targetWindow: HostWindow | null = null;
/** The abort handle of each run's chat stream; at most one stream per run. */
const activeStreams = new Map<string, AbortController>();

/** One bounded request: `use` sends it and reads what it needs, all before the deadline. */
async function bounded<T>(
  method: string,
  path: string,
  use: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const { timeoutMs } = limits;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await use(signal);
  } catch (error) {
    if (!signal.aborted) throw error;
    // A runtime that does not answer in time is as unreachable as one that refuses.
    markConnectionError("local");
    throw new Error(`${method} ${path} failed: no answer within ${timeoutMs} ms`, { cause: error });
  }
}

async function send(request: Omit<LocalRequest, "base">): Promise<IncomingMessage> {
  const base = getLocalExecApiBase();
  try {
    return await sendLocalRequest({ ...request, base });
  } catch (error) {
    if (!request.signal?.aborted) markConnectionError("local");
    throw error;
  }
}

/** The body as JSON; a body cut off by the network counts as a network failure. */
async function readJson(method: string, path: string, response: IncomingMessage, signal: AbortSignal) {
  let text: string;
  try {
    text = await readBodyText(response, limits.maxBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new Error(`${method} ${path} failed: ${error.message}`, { cause: error });
    }
    // A deadline that cut the body off is reported where the deadline is kept.
    if (!signal.aborted) markConnectionError("local");
    throw error;
  }
  return JSON.parse(text) as unknown;
}

function getJson(path: string): Promise<unknown> {
  return bounded("GET", path, async (signal) => {
    const response = await send({ method: "GET", path, signal });
    if (!isSuccess(response)) {
      discardBody(response);
      throw new Error(`GET ${path} failed: ${response.statusCode} ${response.statusMessage ?? ""}`);
    }
    markConnectionConnected();
    return readJson("GET", path, response, signal);
  });
}

function postJson(path: string, payload: unknown): Promise<unknown> {
  const body = JSON.stringify(payload) ?? "";
  const { maxBodyBytes } = limits;
  if (Buffer.byteLength(body) > maxBodyBytes) {
    return Promise.reject(new Error(`POST ${path} failed: the request is larger than ${maxBodyBytes} bytes`));
  }
  return bounded("POST", path, async (signal) => {
    const response = await send({ method: "POST", path, body, signal });
    if (!isSuccess(response)) {
      const text = await readBodyTextOrEmpty(response, maxBodyBytes);
      throw new Error(
        `POST ${path} failed: ${response.statusCode} ${response.statusMessage ?? ""} — ${text}`,
      );
    }
    markConnectionConnected();
    if (response.statusCode === 204) {
      discardBody(response);
      return undefined;
    }
    return readJson("POST", path, response, signal);
  });
}

function deleteRun(path: string): Promise<RunResult> {
  return bounded("DELETE", path, async (signal) => {
    const response = await send({ method: "DELETE", path, signal });
    discardBody(response);
    if (!isSuccess(response)) {
      throw new Error(`DELETE ${path} failed: ${response.statusCode} ${response.statusMessage ?? ""}`);
    }
    markConnectionConnected();
    return { ok: true };
  });
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Sends `{ runId, ...event }` as text: `runId` goes in first and the event's own members follow
 * as the runtime wrote them, so a member named runId, coming later, wins as in the object form.
 * The event was parsed already (it is a valid JSON object); its text is not built again.
 */
function forward(runId: string, json: Buffer): void {
  const window = targetWindow;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  const open = json.indexOf(OPEN_BRACE);
  const members = json.subarray(open + 1);
  let first = 0;
  while (first < members.length && isJsonBlank(members[first]!)) first++;
  const empty = members[first] === CLOSE_BRACE;
  // A run id that JSON cannot hold stays absent, as an undefined member does.
  const id = JSON.stringify(runId) as string | undefined;
  const head = id === undefined ? "{" : `{"runId":${id}${empty ? "" : ","}`;
  try {
    window.webContents.sendJson(RUN_EVENT_CHANNEL, head, members);
  } catch {
    // The window went between the check and the send; its events are dropped, the stream runs on.
  }
}

/** Waits while the target page is behind; an abort ends the wait at once. */
async function waitForPage(signal: AbortSignal): Promise<void> {
  const contents = targetWindow?.isDestroyed() === false ? targetWindow.webContents : null;
  if (signal.aborted || !contents || contents.isDestroyed()) return;
  if (contents.undeliveredBytes <= PAUSE_AT_BYTES) return;
  let onAbort = (): void => {};
  const aborted = new Promise<void>((resolve) => {
    onAbort = resolve;
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    await Promise.race([contents.whenDelivered(RESUME_AT_BYTES), aborted]);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

function isJsonBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

async function streamChat(request: unknown): Promise<RunResult> {
  const chat = objectOrEmpty(request);
  const chatPath = runPath(chat.runId, "chat");
  const runId = chat.runId as string;
  const options = objectOrEmpty(chat.options);
  const query = chatQuery(options);
  const path = query ? `${chatPath}?${query}` : chatPath;
  const body = JSON.stringify({ input: chat.input, attachments: options.attachments });
  const base = getLocalExecApiBase();

  activeStreams.get(runId)?.abort();
  const controller = new AbortController();
  activeStreams.set(runId, controller);
  try {
    const response = await sendLocalRequest({
      method: "POST",
      base,
      path,
      body,
      signal: controller.signal,
    });
    if (!isSuccess(response)) {
      const text = await readBodyTextOrEmpty(response);
      throw new Error(`Chat POST failed: ${response.statusCode} — ${text}`);
    }
    if (NO_BODY_STATUSES.has(response.statusCode ?? 0)) {
      discardBody(response);
      throw new Error("No response body reader for chat stream");
    }
    markConnectionConnected();

    const lines = new SseLineSplitter();
    for await (const chunk of response as AsyncIterable<Uint8Array>) {
      if (controller.signal.aborted) break;
      for (const line of lines.push(chunk)) {
        const parsed = parseDataLineBytes(line);
        if (parsed) forward(runId, parsed.json);
      }
      await waitForPage(controller.signal);
    }
    if (controller.signal.aborted) throw controller.signal.reason;
    return { ok: true };
  } catch (error) {
    if (controller.signal.aborted) {
      logger.info("[run-dispatcher] Chat stream aborted for run:", runId);
      return { ok: false };
    }
    markConnectionError("local");
    throw error;
  } finally {
    // A newer stream of the same run may have taken the entry; that one stays.
    if (activeStreams.get(runId) === controller) activeStreams.delete(runId);
  }
}

function abortRun(runId: unknown): RunResult {
  if (typeof runId === "string") {
    activeStreams.get(runId)?.abort();
    activeStreams.delete(runId);
  }
  return { ok: true };
}

export function initRunDispatcher(mainWindow: HostWindow): void {
  targetWindow = mainWindow;
  const host = platform();
  if (registeredOn === host.channels) return;
  registeredOn = host.channels;

  const handle = (channel: string, handler: (...args: unknown[]) => unknown): void => {
    // Senders are checked once for every channel, where the entry module wraps the channels.
    host.channels.handle(channel, (_sender, ...args) => handler(...args));
  };
  handle("run:list", (filter) => getJson(runListPath(filter)));
  handle("run:get", (runId) => getJson(runPath(runId)));
  handle("run:create", (payload) => postJson("/runs", payload));
  handle("run:cancel", (runId) => postJson(runPath(runId, "cancel"), {}));
  handle("run:delete", (runId) => deleteRun(runPath(runId)));
  handle("run:chat", (request) => streamChat(request));
  handle("run:abort", (runId) => abortRun(runId));
  logger.info("[run-dispatcher] IPC handlers registered");
}

export function destroyRunDispatcher(): void {
  for (const controller of activeStreams.values()) controller.abort();
  activeStreams.clear();
  targetWindow = null;
  logger.info("[run-dispatcher] All streams aborted, dispatcher destroyed");
}
