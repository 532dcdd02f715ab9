/*
 * Drives the run dispatcher from end to end: calls enter through the fake platform's channels,
 * travel over real HTTP to a runtime served on a local port, and chat events are read back from
 * what the fake window was sent. Each test gets its own settings folder, window and runtime, and
 * the runtime's port reaches the dispatcher through the desktop settings. The dispatcher keeps its
 * target window, open streams and limits at module level, so the teardown has to reset them.
 * Connection status is observed both as call counts and as real state changes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRunsRoutes } from "../../reference/runtime/runs/runs-routes.ts";
import type { RunsApi } from "../../reference/runtime/runs/runs-routes.ts";
import { serveRoutes } from "../../reference/runtime/runs/route-test-server.ts";
import type { RouteTestServer } from "../../reference/runtime/runs/route-test-server.ts";
import type { ChatScenario } from "../../reference/runtime/runs/chat-scenario.ts";
import { openDesktopSettingsStore, setDesktopSettings } from "../account/desktop-settings.ts";
import * as connection from "../foundation/connection-status.ts";
import type { ConnectionState } from "../foundation/connection-status.ts";
import { installFakePlatform } from "../platform/fake/index.ts";
import type { FakePlatform, FakeWindow } from "../platform/fake/index.ts";
import {
  RUN_EVENT_CHANNEL,
  destroyRunDispatcher,
  initRunDispatcher,
  setRunRequestLimits,
} from "./run-dispatcher.ts";

// The spies wrap the real functions, so calls can be counted while the state still changes;
// nextConnectionState would never resolve if they were empty stubs.
vi.mock("../foundation/connection-status.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof connection>();
  return {
    ...actual,
    markConnectionError: vi.fn(actual.markConnectionError),
    markConnectionConnected: vi.fn(actual.markConnectionConnected),
  };
});

/**
 * Compared with toEqual, so the order matters as well: it is the order in which initRunDispatcher
 * registers the handlers.
 */
const RUN_CHANNELS = [
  "run:list",
  "run:get",
  "run:create",
  "run:cancel",
  "run:delete",
  "run:chat",
  "run:abort",
];

type RunEvent = Record<string, unknown> & { runId: string; type: string; seq: number };

interface Harness {
  userData: string;
  fake: FakePlatform;
  window: FakeWindow;
  api: RunsApi;
  server: RouteTestServer;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  events(): RunEvent[];
  /** Resolves once the forwarded events satisfy the condition. */
  until(condition: (events: RunEvent[]) => boolean): Promise<void>;
  createRun(body?: Record<string, unknown>): Promise<string>;
  /** The runtime's record of requests, from the run-creating ones on. */
  requestsSince(mark: number): string[];
}

let harness: Harness;
let logs: string[];

async function setUp(): Promise<Harness> {
  const userData = await mkdtemp(join(tmpdir(), "run-dispatcher-"));
  const fake = installFakePlatform({ paths: { userData } });
  openDesktopSettingsStore();
  const window = await fake.windows.create({ width: 800, height: 600 });
  const api = createRunsRoutes({ eventDelayMs: 0 });
  const server = await serveRoutes(api.routes);
  setDesktopSettings({ localExecPort: server.port });
  const sender = fake.sender({ webContents: window.webContents, frameUrl: `${server.origin}/chat` });

  // Checks still waiting for their condition. Each send to the window reruns them, which spares
  // the tests any polling.
  const waiters: Array<() => void> = [];
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    // The real send goes first, so the event is already recorded when the waiters look at
    // events().
    send(channel, ...args);
    // Iterates over a copy because a satisfied check removes itself. With [a, b], removing a from
    // the live array would move b to index 0 and the loop would pass over it.
    for (const waiter of [...waiters]) waiter();
  };
  const events = (): RunEvent[] =>
    window.webContents.sentOn(RUN_EVENT_CHANNEL).map((args) => args[0] as RunEvent);

  initRunDispatcher(window);
  const invoke = (channel: string, ...args: unknown[]) => fake.channels.invoke(channel, sender, ...args);
  return {
    userData,
    fake,
    window,
    api,
    server,
    invoke,
    events,
    until: (condition) =>
      new Promise<void>((resolve) => {
        // Leaves the list and resolves once the condition holds; until then it stays registered
        // for the next send.
        const check = (): void => {
          if (!condition(events())) return;
          waiters.splice(waiters.indexOf(check), 1);
          resolve();
        };
        // Has to come before the direct call below: were the check not in the list yet, indexOf
        // would give -1 and splice would remove the last waiter, which belongs to someone else.
        waiters.push(check);
        // Covers a condition that was already met before until was called, when no further send
        // may follow.
        check();
      }),
    createRun: async (body = {}) => ((await invoke("run:create", body)) as { id: string }).id,
    // The mark is the length of the request list taken earlier, so the slice holds just what
    // arrived after it.
    requestsSince: (mark) => server.requests.slice(mark),
  };
}

beforeEach(async () => {
  connection.resetConnectionState();
  // The spies are created once for the whole module, so their counts would otherwise add up across
  // tests.
  vi.mocked(connection.markConnectionError).mockClear();
  vi.mocked(connection.markConnectionConnected).mockClear();
  logs = [];
  // Installed before setUp so that the registration line is captured too. Arguments are joined by
  // a space, which makes one searchable line of a message and a run id logged separately.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  harness = await setUp();
});

afterEach(async () => {
  // The limits live in the dispatcher's module; without this a 50 ms deadline would carry over
  // into later tests.
  setRunRequestLimits(null);
  // Comes before the runtime closes, so a chat still open ends as an abort and not as a lost
  // connection, which would mark the connection as failed.
  destroyRunDispatcher();
  harness.api.close();
  await harness.server.close();
  await rm(harness.userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Counts across all runs: started(2) is met by two runs that started once each or by one run that
 * was streamed twice.
 */
const started = (count: number) => (events: RunEvent[]) =>
  events.filter((event) => event.type === "run_started").length >= count;

/**
 * Resolves with the first state reported after the call. The subscription is in place when this
 * returns, so call it before the action that changes the state, and await it afterwards.
 */
function nextConnectionState(): Promise<ConnectionState> {
  return new Promise((resolve) => {
    const stop = connection.subscribeConnectionState((state) => {
      // Assigned only when subscribeConnectionState returns, so this relies on no notification
      // arriving during the subscription itself.
      stop();
      resolve(state);
    });
  });
}

describe("registration", () => {
  it("registers the seven run channels once, and a later main window only becomes the target", async () => {
    expect(harness.fake.channels.handledChannels()).toEqual(RUN_CHANNELS);
    expect(logs).toContain("[run-dispatcher] IPC handlers registered");

    const rebuilt = await harness.fake.windows.create({ width: 800, height: 600 });
    // The second call finds the same channels object, so it swaps the target window and returns
    // before registering anything.
    expect(() => initRunDispatcher(rebuilt)).not.toThrow();
    expect(logs.filter((line) => line === "[run-dispatcher] IPC handlers registered")).toHaveLength(1);

    const runId = await harness.createRun({ scenario: { reply: "hi" } });
    await harness.invoke("run:chat", { runId, input: "hello" });
    expect(rebuilt.webContents.sentOn(RUN_EVENT_CHANNEL).length).toBeGreaterThan(0);
    // The first window must get nothing: events go to the current target, not to every window the
    // dispatcher has known.
    expect(harness.events()).toEqual([]);
  });
});

describe("run requests", () => {
  it("lists runs, filtered by a non-empty session id that is percent-encoded", async () => {
    for (const filter of [undefined, { session_id: "" }, { session_id: "a b&c" }]) {
      const answer = await harness.invoke("run:list", filter);
      expect(answer).toMatchObject({ items: [], total: 0 });
    }
    // An absent filter and an empty session id give the same bare path. The space becomes %20
    // here, whereas the chat query writes it as +.
    expect(harness.server.requests).toEqual([
      "GET /api/v1/runs",
      "GET /api/v1/runs",
      "GET /api/v1/runs?session_id=a%20b%26c",
    ]);
    // One call for each successful answer.
    expect(connection.markConnectionConnected).toHaveBeenCalledTimes(3);
  });

  it("creates, gets, cancels and deletes a run, with nothing for a 204 answer", async () => {
    const created = (await harness.invoke("run:create", { input: "hello", session_id: "s1" })) as Record<
      string,
      unknown
    >;
    expect(created).toMatchObject({ session_id: "s1", status: "pending", display_input: "hello" });
    const runId = String(created.id);
    expect(await harness.invoke("run:get", runId)).toMatchObject({ id: runId });
    expect(await harness.invoke("run:cancel", runId)).toMatchObject({ id: runId, status: "cancelled" });
    // Cancelling again is answered with 204 and no body. The dispatcher returns undefined at that
    // point, since parsing an empty text as JSON would throw.
    expect(await harness.invoke("run:cancel", runId)).toBeUndefined();
    expect(await harness.invoke("run:delete", runId)).toEqual({ ok: true });
    // Skips the creation request, which is the first entry.
    expect(harness.server.requests.slice(1)).toEqual([
      `GET /api/v1/runs/${runId}`,
      `POST /api/v1/runs/${runId}/cancel`,
      `POST /api/v1/runs/${runId}/cancel`,
      `DELETE /api/v1/runs/${runId}`,
    ]);
  });

  it("fails error statuses with the request's message and leaves the connection status alone", async () => {
    await expect(harness.invoke("run:get", "nope")).rejects.toThrow("GET /runs/nope failed: 404 Not Found");
    await expect(harness.invoke("run:delete", "nope")).rejects.toThrow(
      "DELETE /runs/nope failed: 404 Not Found",
    );
    // Cancel is a POST, and failed POSTs add the answer's body to the message; GET and DELETE
    // discard it and report the status alone.
    await expect(harness.invoke("run:cancel", "nope")).rejects.toThrow(
      'POST /runs/nope/cancel failed: 404 Not Found — {"detail":"Run not found"}',
    );
    // An error status still comes from a runtime that answered, so it is no network failure; the
    // connected mark is set only after the success check.
    expect(connection.markConnectionError).not.toHaveBeenCalled();
    expect(connection.markConnectionConnected).not.toHaveBeenCalled();
  });

  it("reads the runtime's port from the settings at every request", async () => {
    const moved = createRunsRoutes();
    const server = await serveRoutes(moved.routes);
    try {
      // The dispatcher is not initialised again, so the request can reach the second runtime only
      // if the port is looked up per request.
      setDesktopSettings({ localExecPort: server.port });
      await harness.invoke("run:list");
      expect(server.requests).toEqual(["GET /api/v1/runs"]);
      expect(harness.server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("fails with the network error when the runtime is gone and reports the local runtime unreachable", async () => {
    // Nothing listens on the stored port any more, so the connection is refused.
    await harness.server.close();
    // Subscribed first, because the dispatcher marks the error before its rejection reaches the
    // test.
    const state = nextConnectionState();
    await expect(harness.invoke("run:list")).rejects.toThrow(/ECONNREFUSED/);
    expect(await state).toEqual({ status: "error", scope: "local" });
  });
});

describe("run request limits", () => {
  /** A runtime stand-in that answers every request with `answer`; it never answers with none. */
  async function withRuntime(answer: ((response: ServerResponse) => void) | null, test: () => Promise<void>) {
    // Unanswered responses are kept here and never ended, so the client waits until its own
    // deadline.
    const held: ServerResponse[] = [];
    const server = createServer((_request, response) => {
      if (answer) answer(response);
      else held.push(response);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    setDesktopSettings({ localExecPort: (server.address() as AddressInfo).port });
    try {
      await test();
    } finally {
      // close() waits for open connections to finish, and a response held unanswered could keep it
      // waiting, so these are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it.each([
    ["run:list", [], "GET /runs"],
    ["run:get", ["r1"], "GET /runs/r1"],
    ["run:create", [{}], "POST /runs"],
    ["run:cancel", ["r1"], "POST /runs/r1/cancel"],
    ["run:delete", ["r1"], "DELETE /runs/r1"],
  ])(
    "fails %s that gets no answer in time, and reports the runtime unreachable",
    async (channel, args, request) => {
      // Set before the call, as the deadline is read when a request begins. The size cap keeps its
      // default, because partial limits are spread over the defaults.
      setRunRequestLimits({ timeoutMs: 50 });
      await withRuntime(null, async () => {
        const state = nextConnectionState();
        await expect(harness.invoke(channel, ...args)).rejects.toThrow(
          `${request} failed: no answer within 50 ms`,
        );
        // The mark is made where the deadline is kept; the sending step leaves it out when its
        // signal has aborted.
        expect(await state).toEqual({ status: "error", scope: "local" });
      });
    },
  );

  it("fails an answer whose body stops halfway once the deadline passes", async () => {
    setRunRequestLimits({ timeoutMs: 50 });
    await withRuntime(
      (response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // The head and part of the body arrive, but the response is never ended. The request has
        // passed its success check by then, so this shows that the deadline also covers reading
        // the body.
        response.write('{"runs": [');
      },
      async () => {
        await expect(harness.invoke("run:list")).rejects.toThrow("GET /runs failed: no answer within 50 ms");
      },
    );
  });

  it("fails an answer past the size cap without reading the rest", async () => {
    setRunRequestLimits({ maxBodyBytes: 1024 });
    await withRuntime(
      (response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // Gives 4107 bytes: 4096 letters plus 11 characters of JSON around them. Reading stops at
        // the chunk that takes the total past 1024.
        response.end(JSON.stringify({ runs: "x".repeat(4096) }));
      },
      async () => {
        await expect(harness.invoke("run:list")).rejects.toThrow(
          "GET /runs failed: the answer is larger than 1024 bytes",
        );
      },
    );
  });

  it("refuses a creation payload past the size cap before sending it", async () => {
    setRunRequestLimits({ maxBodyBytes: 1024 });
    const mark = harness.server.requests.length;
    // Also 4107 bytes once serialised. The size is checked before the deadline starts or a request
    // is sent, hence the empty request list below.
    await expect(harness.invoke("run:create", { text: "x".repeat(4096) })).rejects.toThrow(
      "POST /runs failed: the request is larger than 1024 bytes",
    );
    expect(harness.requestsSince(mark)).toEqual([]);
  });
});

describe("run ids in request paths", () => {
  // Each id with its encoded form. The percent sign is encoded as well, so "%2e%2e" decodes once
  // to its own text and not to "..".
  const encoded: Array<[string, string]> = [
    ["../x", "..%2Fx"],
    ["a/b", "a%2Fb"],
    ["?", "%3F"],
    ["#top", "%23top"],
    ["%2e%2e", "%252e%252e"],
    ["x y", "x%20y"],
  ];
  it.each(encoded)(
    "%j travels as the one segment %s and reaches only its own endpoint",
    async (runId, segment) => {
      await expect(harness.invoke("run:get", runId)).rejects.toThrow(`GET /runs/${segment} failed: 404`);
      await expect(harness.invoke("run:cancel", runId)).rejects.toThrow(/"Run not found"/);
      await expect(harness.invoke("run:delete", runId)).rejects.toThrow(
        `DELETE /runs/${segment} failed: 404`,
      );
      await expect(harness.invoke("run:chat", { runId, input: "x" })).rejects.toThrow(/"Run not found"/);
      // The whole list is compared, so an id that ended its path early or climbed to another
      // endpoint would show up here.
      expect(harness.server.requests).toEqual([
        `GET /api/v1/runs/${segment}`,
        `POST /api/v1/runs/${segment}/cancel`,
        `DELETE /api/v1/runs/${segment}`,
        `POST /api/v1/runs/${segment}/chat`,
      ]);
    },
  );

  // Percent-encoding leaves dots as they are, so "." and ".." would remain special path segments;
  // they are refused along with the empty id and values that are not text.
  it.each([[""], ["."], [".."], [42], [null], [{ id: "x" }]])(
    "refuses %j before any request",
    async (runId) => {
      for (const channel of ["run:get", "run:cancel", "run:delete"]) {
        await expect(harness.invoke(channel, runId)).rejects.toThrow("Invalid run id");
      }
      await expect(harness.invoke("run:chat", { runId, input: "x" })).rejects.toThrow("Invalid run id");
      // The path is built before anything is sent, so a bad id fails without reaching the runtime.
      expect(harness.server.requests).toEqual([]);
    },
  );
});

describe("chat stream", () => {
  it("forwards every event in order, run id first, and resolves when the stream ends", async () => {
    const runId = await harness.createRun();
    const result = await harness.invoke("run:chat", { runId, input: "What is new?" });
    expect(result).toEqual({ ok: true });

    const events = harness.events();
    // Sequence numbers must run 1, 2, 3 and so on; a lost, repeated or swapped event breaks the
    // match.
    expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index + 1));
    // The key order is checked because the dispatcher writes runId as text ahead of the event's
    // own members.
    expect(events.every((event) => Object.keys(event)[0] === "runId" && event.runId === runId)).toBe(true);
    expect(events.at(-1)?.type).toBe("run_completed");
    const answer = events
      .filter((event) => event.type === "token")
      .map((event) => event.delta)
      .join("");
    // The token deltas put together must equal the full text that the closing message carries.
    expect(events.find((event) => event.type === "message_end")?.content).toBe(answer);
    expect(connection.markConnectionConnected).toHaveBeenCalled();
  });

  it("sends the options as a form-encoded query in their order and the attachments in the body", async () => {
    const runId = await harness.createRun();
    const mark = harness.server.requests.length;
    // Listed in another order than the expected query, which puts web search first, then memory,
    // then the knowledge bases. The false option is left out, and the two ids are joined by a
    // comma that is encoded as %2C.
    const options = {
      knowledge_base_ids: ["kb 1", "kb2"],
      enable_memory: true,
      enable_embedder: false,
      enable_web_search: true,
      attachments: [{ name: "notes.txt" }],
    };
    await harness.invoke("run:chat", { runId, input: "hi", options });
    // An empty list yields no query at all, so the path has no trailing question mark either.
    await harness.invoke("run:chat", { runId, input: "hi", options: { knowledge_base_ids: [] } });
    expect(harness.requestsSince(mark)).toEqual([
      `POST /api/v1/runs/${runId}/chat?enable_web_search=true&enable_memory=true&knowledge_base_ids=kb+1%2Ckb2`,
      `POST /api/v1/runs/${runId}/chat`,
    ]);
    // The runtime's reply mentions the attachment count, which shows that the attachments arrived
    // in the body.
    expect(harness.events().some((event) => event.delta === "Looking at 1 attachment(s). ")).toBe(true);
  });

  // Holds characters of several bytes: the two Chinese ones take 6 together and the rocket 4, so
  // 5-byte pieces can cut through a character. Decoding each piece by itself would damage the
  // text.
  const reply = "你好 🚀 — split, CRLF and noise";
  // Each case pairs a scenario with a check on the event types. Without a final line feed the last
  // line never completes, so its event is not forwarded and message_end comes last.
  const scenarios: Array<[string, ChatScenario, (types: string[]) => void]> = [
    ["split pieces", { splitChunkBytes: 5 }, (types) => expect(types.at(-1)).toBe("run_completed")],
    ["CR LF line ends", { crlf: true }, (types) => expect(types.at(-1)).toBe("run_completed")],
    ["a malformed data line", { malformedLine: true }, (types) => expect(types.at(-1)).toBe("run_completed")],
    [
      "comments, fields and data without a blank",
      { noiseLines: true },
      (types) => expect(types).not.toContain("noise"),
    ],
    [
      "a last line without a line feed",
      { noFinalLineFeed: true },
      (types) => expect(types.at(-1)).toBe("message_end"),
    ],
  ];
  it.each(scenarios)(
    "with %s, forwards the intact events and skips the rest",
    async (_name, scenario, check) => {
      const runId = await harness.createRun({ scenario: { ...scenario, reply } });
      expect(await harness.invoke("run:chat", { runId, input: "x" })).toEqual({ ok: true });
      const events = harness.events();
      // A skipped line must leave no gap in the numbering of the events that were forwarded.
      expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index + 1));
      expect(
        events
          .filter((event) => event.type === "token")
          .map((event) => event.delta)
          .join(""),
      ).toBe(reply);
      check(events.map((event) => event.type));
    },
  );

  it("drops the events of a destroyed window and still runs the stream to its end", async () => {
    const runId = await harness.createRun();
    // Forwarding and the wait for a slow page both return early for a destroyed window, so the
    // stream keeps being read.
    harness.window.destroy();
    expect(await harness.invoke("run:chat", { runId, input: "x" })).toEqual({ ok: true });
    expect(harness.events()).toEqual([]);
    // Asks the runtime itself, since no event can show that the run finished.
    expect(await harness.invoke("run:get", runId)).toMatchObject({ status: "completed" });
  });
});

describe("aborting streams", () => {
  it("stops a stream on run:abort, which resolves the chat with ok false", async () => {
    const runId = await harness.createRun({ scenario: { neverEnd: true } });
    const chat = harness.invoke("run:chat", { runId, input: "x" });
    // Waits until the stream is under way, so the abort hits an answer being read and not a
    // request still being sent.
    await harness.until(started(1));
    expect(await harness.invoke("run:abort", runId)).toEqual({ ok: true });
    expect(await chat).toEqual({ ok: false });
    expect(logs).toContain(`[run-dispatcher] Chat stream aborted for run: ${runId}`);
    // A deliberate abort must not make the runtime look unreachable.
    expect(connection.markConnectionError).not.toHaveBeenCalled();
    // Aborting again, or naming a run that was never streamed, finds no entry and still answers
    // ok.
    expect(await harness.invoke("run:abort", runId)).toEqual({ ok: true });
    expect(await harness.invoke("run:abort", "never-streamed")).toEqual({ ok: true });
  });

  it("supersedes an older stream of the same run, and run:abort still stops the newer one", async () => {
    const runId = await harness.createRun({ scenario: { neverEnd: true } });
    const first = harness.invoke("run:chat", { runId, input: "one" });
    await harness.until(started(1));
    // Starting the second chat aborts the first and takes over the run's entry in the stream map.
    const second = harness.invoke("run:chat", { runId, input: "two" });
    expect(await first).toEqual({ ok: false });
    await harness.until(started(2));
    // Works only if the first stream, on ending, left the newer entry in place. Had it deleted the
    // entry by run id alone, this abort would find nothing and the second chat would never settle.
    await harness.invoke("run:abort", runId);
    expect(await second).toEqual({ ok: false });
  });

  it("aborts every stream at shutdown", async () => {
    const runs = [
      await harness.createRun({ scenario: { neverEnd: true } }),
      await harness.createRun({ scenario: { neverEnd: true } }),
    ];
    const chats = runs.map((runId) => harness.invoke("run:chat", { runId, input: "x" }));
    await harness.until(started(2));
    // The teardown calls this again, which does no harm as the stream map is empty by then.
    destroyRunDispatcher();
    expect(await Promise.all(chats)).toEqual([{ ok: false }, { ok: false }]);
    expect(logs).toContain("[run-dispatcher] All streams aborted, dispatcher destroyed");
  });
});

describe("chat stream failures", () => {
  it("fails an error status with its body and turns the connection status to error local", async () => {
    const runId = await harness.createRun({ scenario: { errorStatus: 503 } });
    const state = nextConnectionState();
    await expect(harness.invoke("run:chat", { runId, input: "x" })).rejects.toThrow(
      'Chat POST failed: 503 — {"detail":"Scripted chat failure"}',
    );
    // Unlike the other run requests, a chat marks the local connection as failed on an error
    // status too; its catch block spares only aborts.
    expect(await state).toEqual({ status: "error", scope: "local" });
  });

  it("fails a stream cut off by the runtime's exit and reports the local runtime unreachable", async () => {
    const runId = await harness.createRun({ scenario: { neverEnd: true } });
    const chat = harness.invoke("run:chat", { runId, input: "x" });
    await harness.until(started(1));
    const state = nextConnectionState();
    // Cuts the connection while the chat's own signal is not aborted, so the failure is thrown and
    // not turned into ok false.
    await harness.server.close();
    await expect(chat).rejects.toThrow();
    expect(await state).toEqual({ status: "error", scope: "local" });
  });

  it("ends a stream whose line never ends with a clear error, after the events before it", async () => {
    const runId = await harness.createRun({ scenario: { endlessLine: true } });
    const state = nextConnectionState();
    // The limit is 16 * 1024 * 1024 characters. The error comes from the line splitter while the
    // stream is being read, so it is handled like any other stream failure.
    await expect(harness.invoke("run:chat", { runId, input: "x" })).rejects.toThrow(
      "Chat stream line exceeds 16777216 characters without a line feed",
    );
    // Complete lines are forwarded as they arrive, so the event ahead of the endless line has
    // already reached the window.
    expect(harness.events().map((event) => event.type)).toEqual(["run_started"]);
    expect(await state).toEqual({ status: "error", scope: "local" });
  });
});
