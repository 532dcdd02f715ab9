/*
 * Checks the runs API over real loopback HTTP: chat streams, run lists, conversation snapshots,
 * ids in paths and launch options. Most tests start their own server through a helper that also
 * registers it for closing after the test. Runs are created either by request, when the creation
 * endpoint or its scenario matters, or directly in the store, when only the listing does. Chat
 * streams are read as raw text and then parsed into events, so a test can check the exact lines as
 * well as their meaning.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChatScenario } from "./chat-scenario.ts";
import { serveRoutes } from "./route-test-server.ts";
import type { RouteTestServer } from "./route-test-server.ts";
import { createRunsRoutes } from "./runs-routes.ts";
import type { RunsApi, RunsOptions } from "./runs-routes.ts";
import { RUNS_OPTIONS_ENV_VAR, runsOptionsFromEnv } from "./runs-options.ts";

/**
 * Holds the API beside its server, so a test can prepare or inspect the store directly while
 * sending requests to the same instance.
 */
interface Served {
  api: RunsApi;
  server: RouteTestServer;
  url(path: string): string;
}

/**
 * Filled by serve and emptied after each test, so a test that fails midway still gets its servers
 * closed.
 */
const opened: Served[] = [];

async function serve(options: RunsOptions = {}): Promise<Served> {
  // The options are spread last, so a test can override the zero delay that keeps the streams
  // fast.
  const api = createRunsRoutes({ eventDelayMs: 0, ...options });
  const server = await serveRoutes(api.routes);
  const served = { api, server, url: (path: string) => `${server.origin}/api/v1${path}` };
  opened.push(served);
  return served;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so no server is closed again
  // after the next test.
  for (const { api, server } of opened.splice(0)) {
    api.close();
    await server.close();
  }
});

async function createRun(
  served: Served,
  body: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(served.url("/runs"), { method: "POST", body: JSON.stringify(body) });
  expect(response.status).toBe(201);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Resolves only when the server ends the stream, so it does not suit a run with neverEnd or
 * endlessLine.
 */
async function chatText(served: Served, runId: string, query = ""): Promise<string> {
  const response = await fetch(served.url(`/runs/${runId}/chat${query}`), {
    method: "POST",
    body: JSON.stringify({ input: "What is the weather?" }),
  });
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  return response.text();
}

/**
 * Keeps only lines with the blank after the colon, so the noise line "data:{" is passed over;
 * slice(6) removes that prefix. A carriage return left at the end does no harm, as JSON allows it
 * as whitespace. A malformed data line would throw here.
 */
function dataEvents(text: string): Array<Record<string, unknown>> {
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>);
}

async function getJson(served: Served, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(served.url(path));
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe("chat stream", () => {
  it("streams a chat turn that ends in a final event and is kept in the run", async () => {
    const served = await serve();
    const run = await createRun(served, { input: "What is the weather?" });
    const events = dataEvents(await chatText(served, String(run.id), "?enable_web_search=true"));

    const types = events.map((event) => event.type);
    expect(types.slice(0, 2)).toEqual(["run_started", "user_message"]);
    expect(types).toContain("thinking");
    expect(types).toContain("tool_call");
    expect(types.filter((type) => type === "token").length).toBeGreaterThan(5);
    expect(types.at(-1)).toBe("run_completed");
    // The numbers must run 1, 2, 3 and so on without a gap, in the order of arrival.
    expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index + 1));

    // The token pieces joined without a separator must equal the stored answer exactly, blanks
    // included.
    const answer = events
      .filter((event) => event.type === "token")
      .map((event) => event.delta)
      .join("");
    const stored = await getJson(served, `/runs/${String(run.id)}`);
    expect(stored.status).toBe("completed");
    expect(stored.messages).toMatchObject([
      { role: "user", content: "What is the weather?" },
      { role: "assistant", content: answer },
    ]);
  });

  // Each case has a name, its knobs and a check on the raw text, because parsing into events would
  // hide line ends and fail on the malformed line. In the crlf check the last piece is exempt: the
  // text ends with a line feed, so splitting leaves an empty string there.
  const lineCases: Array<[string, ChatScenario, (text: string) => void]> = [
    [
      "crlf",
      { crlf: true },
      (text) =>
        expect(text.split("\n").every((line, i, all) => i === all.length - 1 || line.endsWith("\r"))).toBe(
          true,
        ),
    ],
    ["noFinalLineFeed", { noFinalLineFeed: true }, (text) => expect(text.endsWith("}")).toBe(true)],
    [
      "malformedLine",
      { malformedLine: true },
      (text) => expect(text).toContain('data: {"type":"token","delta":\n'),
    ],
    [
      "noiseLines",
      { noiseLines: true },
      (text) => expect(text).toMatch(/^: keep-alive\nevent: message\nid: 42\n.*\ndata:\{/m),
    ],
  ];
  it.each(lineCases)("scenario %s shapes the lines as asked", async (_name, scenario, check) => {
    const served = await serve();
    const run = await createRun(served, { scenario });
    check(await chatText(served, String(run.id)));
  });

  it("sends the same events when every event is split into small pieces", async () => {
    const served = await serve();
    const whole = await createRun(served, { scenario: { reply: "你好 🚀 split me" } });
    // Pieces of 5 bytes split even the prefix, into "data:" and a piece that starts with its
    // blank. The Chinese characters take 3 bytes each in UTF-8 and the emoji 4, so a cut can also
    // fall inside a character.
    const split = await createRun(served, { scenario: { reply: "你好 🚀 split me", splitChunkBytes: 5 } });
    // Compares only these three members, since ids differ between the two runs.
    const strip = (events: Array<Record<string, unknown>>) =>
      events.map(({ type, delta, content }) => ({ type, delta, content }));
    expect(strip(dataEvents(await chatText(served, String(split.id))))).toEqual(
      strip(dataEvents(await chatText(served, String(whole.id)))),
    );
  });

  it("answers the scripted error status instead of a stream", async () => {
    // The knob is given as the module's default here, so a run created without a scenario must
    // pick it up.
    const served = await serve({ scenario: { errorStatus: 503 } });
    const run = await createRun(served);
    const response = await fetch(served.url(`/runs/${String(run.id)}/chat`), { method: "POST", body: "{}" });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ detail: "Scripted chat failure" });
  });

  it("ends a never-ending stream with a cancelled event when the run is cancelled", async () => {
    const served = await serve();
    const run = await createRun(served, { scenario: { neverEnd: true } });
    const response = await fetch(served.url(`/runs/${String(run.id)}/chat`), { method: "POST", body: "{}" });
    const reader = response.body!.getReader();
    let text = "";
    // With neverEnd the connection stays open after the scripted events, so the test reads up to
    // the last of them and keeps the reader for what follows the cancel.
    while (!text.includes('"run_completed"')) text += new TextDecoder().decode((await reader.read()).value);

    const cancel = await fetch(served.url(`/runs/${String(run.id)}/cancel`), { method: "POST", body: "{}" });
    expect(cancel.status).toBe(200);
    // Finishes only when the server closes the stream, which shows that the cancel really ended
    // it.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      text += new TextDecoder().decode(chunk.value);
    }
    // The cancelled event comes last even though run_completed was already sent, and the stored
    // status must follow it.
    expect(dataEvents(text).at(-1)).toMatchObject({ type: "run_cancelled" });
    expect((await getJson(served, `/runs/${String(run.id)}`)).status).toBe("cancelled");

    // The run is already cancelled, so a second cancel has nothing to do and answers 204 without a
    // body.
    const again = await fetch(served.url(`/runs/${String(run.id)}/cancel`), { method: "POST", body: "{}" });
    expect(again.status).toBe(204);
  });
});

describe("run list", () => {
  it("pages a conversation oldest first, with the query of the history fallback", async () => {
    const served = await serve();
    // 450 runs make pages of 200, 200 and 50. They are created within moments of each other, so
    // timestamps may be equal and the order has to come from the store's creation sequence.
    for (let index = 0; index < 450; index++) {
      served.api.store.create({ input: `turn ${index}`, conversation_id: "conv-a" });
    }
    served.api.store.create({ input: "elsewhere", conversation_id: "conv-b" });

    const seen: string[] = [];
    for (const skip of [0, 200, 400]) {
      const page = await getJson(
        served,
        `/runs?conversation_id=conv-a&include_messages=true&include_memory_view=false&include_today_session_total=false&skip=${skip}&limit=200`,
      );
      // The total counts all matching runs before the page is cut, so it is the same on each page
      // and leaves out the one in conv-b.
      expect(page.total).toBe(450);
      seen.push(
        ...(page.items as Array<{ display_input: string; messages: unknown[] }>).map(
          (run) => run.display_input,
        ),
      );
    }
    expect(seen).toEqual(Array.from({ length: 450 }, (_, index) => `turn ${index}`));
  });

  it("groups by conversation for the tray, newest conversation first and without messages", async () => {
    const served = await serve();
    const first = served.api.store.create({ input: "first", conversation_id: "conv-1" });
    served.api.store.create({ input: "second", conversation_id: "conv-2" });
    // This change makes the older run the most recently touched: the creations count as changes 1
    // and 2, the message as 3. So conv-1 comes first even if all timestamps are equal.
    served.api.store.addMessage(first.id, "user", "later turn");

    const page = await getJson(
      served,
      "/runs?group_by_conversation=true&include_messages=false&include_memory_view=false&include_today_session_total=false&limit=200",
    );
    const items = page.items as Array<Record<string, unknown>>;
    expect(items.map((run) => run.conversation_id)).toEqual(["conv-1", "conv-2"]);
    // The member must be absent, not an empty list.
    expect(items.every((run) => !("messages" in run))).toBe(true);
    expect(page.total).toBe(2);
  });

  it("filters by session and refuses a limit out of range", async () => {
    const served = await serve();
    // The blank and the ampersand would break the query if the id were not encoded, so this also
    // checks the decoding.
    served.api.store.create({ input: "a", session_id: "s 1&x" });
    served.api.store.create({ input: "b", session_id: "other" });
    const page = await getJson(served, `/runs?session_id=${encodeURIComponent("s 1&x")}`);
    expect((page.items as Array<{ display_input: string }>).map((run) => run.display_input)).toEqual(["a"]);
    expect((await fetch(served.url("/runs?limit=0"))).status).toBe(400);
    expect((await fetch(served.url("/runs?limit=two"))).status).toBe(400);
  });
});

describe("conversation snapshot", () => {
  it("answers every run of the conversation, or 404 in the old-runtime mode", async () => {
    const current = await serve();
    current.api.store.create({ input: "one", conversation_id: "c" });
    current.api.store.create({ input: "two", conversation_id: "c" });
    const snapshot = await getJson(current, "/runs/conversation_snapshot?conversation_id=c");
    expect(snapshot.total).toBe(2);
    expect((snapshot.items as Array<{ display_input: string }>).map((run) => run.display_input)).toEqual([
      "one",
      "two",
    ]);

    // With this option the endpoint answers 404, although the server is otherwise the same.
    const old = await serve({ withoutConversationSnapshot: true });
    expect((await fetch(old.url("/runs/conversation_snapshot?conversation_id=c"))).status).toBe(404);
  });
});

describe("run ids in paths", () => {
  it("takes an encoded id as one segment and never as another endpoint", async () => {
    const served = await serve();
    const run = await createRun(served);
    // %2F decodes to a slash. If the path were decoded before it is split, the last id would reach
    // the cancel endpoint instead of being looked up as one unknown id.
    for (const id of ["..%2Fx", "a%2Fb", "%3F", String(run.id) + "%2Fcancel"]) {
      const response = await fetch(served.url(`/runs/${id}`));
      expect(response.status).toBe(404);
      // This detail shows that the run endpoint itself answered; a path without a route gets "Not
      // Found" from the test server.
      expect(await response.json()).toEqual({ detail: "Run not found" });
    }
    expect((await fetch(served.url(`/runs/${String(run.id)}`), { method: "DELETE" })).status).toBe(204);
    expect((await fetch(served.url(`/runs/${String(run.id)}`))).status).toBe(404);
    // Deleting is not silently repeatable: once the run is gone, a second delete answers 404.
    expect((await fetch(served.url(`/runs/${String(run.id)}`), { method: "DELETE" })).status).toBe(404);
  });
});

describe("launch options", () => {
  it("reads the runs options of a launched runtime from its environment", () => {
    const env = (value: string) => ({ [RUNS_OPTIONS_ENV_VAR]: value });
    expect(runsOptionsFromEnv({})).toEqual({});
    expect(
      runsOptionsFromEnv(
        env('{"withoutConversationSnapshot":true,"eventDelayMs":0,"scenario":{"crlf":true}}'),
      ),
    ).toEqual({ withoutConversationSnapshot: true, eventDelayMs: 0, scenario: { crlf: true } });
    // Launch options are parsed strictly, so a misspelt knob ("crfl") or a status outside 400 to
    // 599 throws instead of being dropped.
    const refused: Array<[string, RegExp]> = [
      ["{", /not valid JSON/],
      ["[]", /must be a JSON object/],
      ['{"delay":1}', /unknown options: delay/],
      ['{"eventDelayMs":-1}', /eventDelayMs must be an integer/],
      ['{"scenario":{"crfl":true}}', /knob crfl is unknown/],
      ['{"scenario":{"errorStatus":200}}', /knob errorStatus is unknown or out of range/],
    ];
    for (const [value, message] of refused) expect(() => runsOptionsFromEnv(env(value))).toThrow(message);
  });

  it("drops malformed knobs that arrive with a creation request", async () => {
    const served = await serve();
    // The body is written out as text because __proto__ in an object literal would set the
    // prototype and never reach the JSON. "500" is a string and 1 is not a boolean, so only reply
    // is accepted.
    const response = await fetch(served.url("/runs"), {
      method: "POST",
      body: '{"scenario":{"errorStatus":"500","__proto__":{"neverEnd":true},"crlf":1,"reply":"ok"}}',
    });
    const run = (await response.json()) as { id: string };
    const scenario = served.api.store.scenarioOf(run.id);
    expect(scenario).toEqual({ reply: "ok" });
    // Reading the member would also find an inherited value, so this shows that the __proto__
    // entry did not become the scenario's prototype.
    expect(scenario?.neverEnd).toBeUndefined();
  });
});
