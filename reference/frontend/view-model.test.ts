/*
 * Checks the frontend's decisions without a DOM, mostly as tables whose rows pair an input with
 * the expected answer. The module under test is imported at run time and cast to a hand-written
 * interface. For chat, `fold` sends a list of events through a fresh turn and may then end it, and
 * `shown` reduces that turn to the few fields a table states. The last group feeds stored run
 * answers to the history and conversation list functions.
 */
import { describe, expect, it } from "vitest";

/**
 * Matches the entries the view model pushes into `items`. Checking `kind` narrows the union, and a
 * tool's `result` of null means that no result has arrived yet.
 */
type ChatItem =
  | { kind: "thinking"; text: string }
  | { kind: "memory"; count: number }
  | { kind: "tool"; callId: string; name: string; args: string; result: string | null }
  | { kind: "message"; id: string; text: string };

/**
 * Leaves out the turn's `nextSeq` and `held`, so the cases judge ordering by what becomes visible
 * in the items and status.
 */
interface Turn {
  runId: string;
  conversationId: string;
  user: string;
  items: ChatItem[];
  status: string;
  error: string;
}

type ChatEvent = Record<string, unknown>;

/**
 * The import is cast to this interface, so nothing compares it with the real exports at compile
 * time; keep both in step by hand. Parameters typed `unknown` let the tables pass malformed input
 * such as 42 or null.
 */
interface ViewModel {
  isInAppPath(path: unknown): boolean;
  routeFor(pathname: string, search?: string): { name: string; param: string };
  bannerText(language: string, state: unknown): string;
  isHealthyAnswer(status: number, body: unknown): boolean;
  languageOf(language: unknown): string;
  settingText(value: unknown): string;
  MAX_HELD_EVENTS: number;
  createTurn(userText: string): Turn;
  receiveEvent(turn: Turn, event: unknown): Turn;
  finishTurn(turn: Turn, outcome: { ok: boolean } | { error: string }): Turn;
  replyText(turn: Turn): string;
  turnStatusText(language: string, turn: Turn): string;
  historyTurn(run: unknown): Turn;
  conversationRuns(answer: unknown, conversationId: string): Array<{ id: string }>;
  conversationsFrom(answer: unknown): Array<{ id: string; title: string; path: string }>;
}

// A plain browser module: loaded by URL so the type checker does not look for its declarations.
const viewModel = (await import(new URL("./view-model.js", import.meta.url).href)) as ViewModel;

describe("reference frontend view model", () => {
  it.each([
    ["/chat/c1", true],
    ["/im-bindings", true],
    ["/", true],
    ["//evil.example/x", false],
    ["/\\evil.example", false],
    ["https://evil.example/", false],
    ["javascript:alert(1)", false],
    ["", false],
    [42, false],
  ])("follows %j: %j", (path, expected) => {
    // The row "/\\evil.example" is a slash followed by one backslash. Browsers read a backslash in
    // a web address as a slash, so it would act like "//evil.example" and has to be refused too.
    expect(viewModel.isInAppPath(path)).toBe(expected);
  });

  it.each([
    ["/", { name: "home", param: "" }],
    ["/desktop", { name: "desktop", param: "" }],
    ["/im-bindings", { name: "im-bindings", param: "" }],
    ["/chat/c%201/messages", { name: "conversation", param: "c 1" }],
    ["/chat/%E0%A4%A", { name: "conversation", param: "%E0%A4%A" }],
    ["/chat/new", { name: "conversation", param: "" }],
    ["/elsewhere", { name: "not-found", param: "/elsewhere" }],
  ])("routes %s", (pathname, route) => {
    // Called without a query, so `search` takes its default and "/chat/new" yields an empty param.
    // Only the first segment after "/chat/" counts: "c%201/messages" gives "c 1". "%E0%A4%A" ends
    // in a cut-off escape, which makes decoding throw, so the raw segment is kept.
    expect(viewModel.routeFor(pathname)).toEqual(route);
  });

  it.each([
    ["/chat/new", "?conversation_id=c%261", "c&1"],
    ["/chat/__dynamic__/", "?crewId=k&conversation_id=c2", "c2"],
    ["/chat/new", "?other=1", ""],
    ["/chat/c3", "?conversation_id=c4", "c3"],
  ])("routes %s%s to the conversation %j", (pathname, search, param) => {
    // The query id is already decoded when it is read, so "c%261" arrives as "c&1". A query id
    // matters only for the page segments: in the last row the path names c3, and c4 is ignored.
    expect(viewModel.routeFor(pathname, search)).toEqual({ name: "conversation", param });
  });

  it.each([
    [{ status: "connected", scope: "local" }, ""],
    [{ status: "error", scope: "local" }, "Lost the connection to the local engine"],
    [{ status: "error", scope: "remote" }, "Cannot reach the Quillmar service"],
    [null, ""],
  ])("shows the banner for %j as %j", (state, text) => {
    expect(viewModel.bannerText("en", state)).toBe(text);
  });

  it.each([
    [200, { status: "ok", node: "local" }, true],
    [200, { status: "ok", node: "cloud" }, false],
    [503, { status: "ok", node: "local" }, false],
    [200, null, false],
  ])("takes health %i %j as healthy: %j", (status, body, healthy) => {
    // The null row needs its own check in the code, because `typeof null` is "object" and reading
    // `status` from it would throw.
    expect(viewModel.isHealthyAnswer(status, body)).toBe(healthy);
  });

  it("picks Chinese for Chinese browser languages only", () => {
    // `map` also passes an index and the array, which is harmless because `languageOf` reads only
    // its first parameter.
    expect(["zh-CN", "zh-TW", "en-US", undefined].map(viewModel.languageOf)).toEqual([
      "zh",
      "zh",
      "en",
      "en",
    ]);
  });
});

/** What a turn shows, in a form a table can state. */
function shown(turn: Turn) {
  // An unanswered tool call shows as "…", while an empty string result stays empty, since `??`
  // replaces only null or undefined.
  return {
    user: turn.user,
    reply: viewModel.replyText(turn),
    thinking: turn.items.flatMap((item) => (item.kind === "thinking" ? [item.text] : [])),
    tools: turn.items.flatMap((item) =>
      item.kind === "tool" ? [`${item.name}: ${item.result ?? "…"}`] : [],
    ),
    status: turn.status,
  };
}

/**
 * Without `end` the turn stays open and events behind a gap remain held; with it, `finishTurn`
 * releases them first. The return value of `receiveEvent` can be ignored because the turn is
 * changed in place.
 */
function fold(events: unknown[], end?: { ok: boolean } | { error: string }): Turn {
  const turn = viewModel.createTurn("Hi");
  for (const event of events) viewModel.receiveEvent(turn, event);
  if (end) viewModel.finishTurn(turn, end);
  return turn;
}

/**
 * Takes seq 1, the number a new turn expects first, so the tokens in the tables count from 2.
 * Sharing one object between cases works because folding only reads events.
 */
const start: ChatEvent = { type: "message_start", seq: 1, message_id: "m1", role: "assistant" };
const token = (seq: number, delta: string): ChatEvent => ({ type: "token", seq, message_id: "m1", delta });

describe("chat events folded into a turn", () => {
  it.each<[string, unknown[], Partial<ReturnType<typeof shown>>]>([
    [
      "accumulates tokens as they arrive",
      [start, token(2, "Hel"), token(3, "lo "), token(4, "world")],
      {
        reply: "Hello world",
        status: "streaming",
      },
    ],
    ["orders tokens by seq", [start, token(3, "world"), token(2, "Hello ")], { reply: "Hello world" }],
    ["holds tokens after a missing seq", [start, token(3, "world")], { reply: "" }],
    [
      "drops a repeated seq",
      [start, token(2, "a"), token(2, "a"), token(3, "b"), token(3, "b")],
      { reply: "ab" },
    ],
    [
      "applies events without a seq as they come",
      [
        { type: "message_start", message_id: "m1" },
        { type: "token", message_id: "m1", delta: "no " },
        { type: "token", message_id: "m1", delta: "seq" },
      ],
      { reply: "no seq" },
    ],
    [
      "ignores unknown kinds, which still take their seq",
      [
        start,
        { type: "surprise", seq: 2, delta: "x", content: "y" },
        { seq: 3, delta: "typeless" },
        null,
        "data",
        token(3, "ok"),
      ],
      { reply: "ok", thinking: [], tools: [] },
    ],
    [
      "lets the whole answer stand over lost tokens",
      [start, token(2, "Hel"), { type: "message_end", seq: 3, message_id: "m1", content: "Hello there" }],
      { reply: "Hello there" },
    ],
    ["starts a message for a token that came without one", [token(1, "bare")], { reply: "bare" }],
    [
      "joins thinking deltas and pairs tool calls with results",
      [
        { type: "user_message", seq: 1, content: "What is new?" },
        { type: "thinking", seq: 2, delta: "Reading. " },
        { type: "thinking", seq: 3, delta: "Searching." },
        { type: "tool_call", seq: 4, call_id: "c1", name: "web_search", arguments: { query: "new" } },
        { type: "tool_result", seq: 5, call_id: "c1", name: "web_search", content: "3 results" },
        { type: "tool_call", seq: 6, call_id: "c2", name: "knowledge_base_search" },
      ],
      {
        user: "What is new?",
        thinking: ["Reading. Searching."],
        tools: ["web_search: 3 results", "knowledge_base_search: …"],
      },
    ],
    [
      "ends streaming with the final event",
      [start, token(2, "Done"), { type: "run_completed", seq: 3 }],
      {
        reply: "Done",
        status: "completed",
      },
    ],
    [
      "ends streaming cancelled",
      [start, { type: "run_cancelled", seq: 2, status: "cancelled" }],
      {
        status: "cancelled",
      },
    ],
    [
      "waits with a final event that overtook the last token",
      [start, { type: "run_completed", seq: 3 }],
      { status: "streaming" },
    ],
  ])("%s", (_name, events, expected) => {
    // Compares only the fields a row names. With seqs 1, 3, 2 the token at 3 is held, then 2
    // arrives, both apply in order and the next expected seq is 4. In the unknown kinds row,
    // "surprise" uses up seq 2, but the typeless event is rejected before its seq is looked at, so
    // the real token 3 still applies.
    expect(shown(fold(events))).toMatchObject(expected);
  });

  it.each<[string, unknown[], { ok: boolean } | { error: string }, Partial<ReturnType<typeof shown>>]>([
    [
      "shows held events in order when the stream ends with a gap",
      [start, token(4, "c"), token(3, "b")],
      {
        ok: true,
      },
      { reply: "bc", status: "ended" },
    ],
    [
      "keeps the final event's status over the stream's answer",
      [start, { type: "run_completed", seq: 2 }],
      {
        ok: true,
      },
      { status: "completed" },
    ],
    [
      "is stopped when the stream was aborted",
      [start, token(2, "Par")],
      { ok: false },
      {
        reply: "Par",
        status: "aborted",
      },
    ],
    [
      "fails with the request's text",
      [start],
      { error: "Chat POST failed: 500 — boom" },
      { status: "failed" },
    ],
  ])("%s", (_name, events, end, expected) => {
    // In the gap row seq 2 never comes: 4 and 3 are held, sorted, and released by `finishTurn` as
    // "bc". A status set by a final event is kept, because `finishTurn` returns early once the
    // turn is no longer streaming.
    expect(shown(fold(events, end))).toMatchObject(expected);
  });

  it("takes no tokens after the stream is over, however late they were", () => {
    const turn = fold([start, token(3, "late")], { ok: true });
    // Releasing the held seq 3 moved the next expected seq to 4, so this token with seq 2 counts
    // as already seen and is dropped.
    viewModel.receiveEvent(turn, token(2, "early "));
    expect(viewModel.replyText(turn)).toBe("late");
  });

  it("gives up a gap that never fills once too many events wait behind it", () => {
    // One event more than may be held: with a limit of 64 these are 65 tokens, seq 3 to 67, all
    // waiting for the missing seq 2.
    const waiting = Array.from({ length: viewModel.MAX_HELD_EVENTS + 1 }, (_, index) =>
      token(index + 3, "x"),
    );
    // The 65th waiting token exceeds the limit and releases them all, which sets the next expected
    // seq to 68. The final token has seq 64 + 4 = 68, so it applies at once, showing that normal
    // order resumes after the gap.
    const turn = fold([start, ...waiting, token(viewModel.MAX_HELD_EVENTS + 4, "y")]);
    expect(viewModel.replyText(turn)).toBe("x".repeat(viewModel.MAX_HELD_EVENTS + 1) + "y");
  });

  it.each([
    ["streaming", "", "Answering…"],
    ["aborted", "", "Stopped"],
    ["cancelled", "", "Stopped"],
    ["failed", "Chat POST failed: 503 — busy", "Failed: Chat POST failed: 503 — busy"],
    ["failed", "", "The run failed"],
    ["completed", "", ""],
    ["ended", "", ""],
  ])("says %s (%j) as %j", (status, error, line) => {
    // Sets status and error directly, so combinations can be tested without finding events that
    // lead to them.
    const turn = { ...viewModel.createTurn("Hi"), status, error };
    expect(viewModel.turnStatusText("en", turn)).toBe(line);
  });
});

describe("past runs", () => {
  it("turns a stored run into a finished turn", () => {
    const turn = viewModel.historyTurn({
      id: "run_1",
      conversation_id: "conv_1",
      status: "cancelled",
      display_input: "typed",
      messages: [
        { id: "u", role: "user", content: "Hello?" },
        { id: "a", role: "assistant", content: "Hi there." },
      ],
    });
    // The user's stored message wins over `display_input`, so "Hello?" is expected and not
    // "typed".
    expect(shown(turn)).toEqual({
      user: "Hello?",
      reply: "Hi there.",
      thinking: [],
      tools: [],
      status: "cancelled",
    });
  });

  it.each([
    ["running", "ended"],
    ["toString", "ended"],
    ["failed", "failed"],
  ])("takes a run %j as %j", (status, expected) => {
    // There are no messages here, so the user text falls back to `display_input`. "toString"
    // guards the status lookup: on a plain object it would find an inherited member, whereas the
    // set does not contain it and the status becomes "ended".
    expect(viewModel.historyTurn({ id: "r", status, display_input: "typed" })).toMatchObject({
      user: "typed",
      status: expected,
    });
  });

  it("picks a conversation's runs, oldest first", () => {
    const answer = {
      items: [
        { id: "r3", conversation_id: "c1", created_at: "2026-01-03T00:00:00Z" },
        { id: "r2", conversation_id: "c2", created_at: "2026-01-02T00:00:00Z" },
        { id: "r1", conversation_id: "c1", created_at: "2026-01-01T00:00:00Z" },
        { conversation_id: "c1" },
      ],
    };
    // The entry without an id is dropped, r2 belongs to another conversation, and sorting by
    // `created_at` reverses the newest-first input.
    expect(viewModel.conversationRuns(answer, "c1").map((run) => run.id)).toEqual(["r1", "r3"]);
  });

  it("lists each conversation once, newest run first, without hidden or internal runs", () => {
    const answer = {
      items: [
        { id: "r5", conversation_id: "c1", conversation_title: "Latest title" },
        { id: "r4", conversation_id: "c2", conversation_title: "", display_input: "  typed  " },
        { id: "r3", conversation_id: "c1", conversation_title: "Older title" },
        { id: "r2", conversation_id: "c3", hidden: true },
        { id: "r1", conversation_id: "c4", internal_kind: "title" },
        { id: "r0", session_id: "a/b" },
        { id: "r-", conversation_id: "  " },
      ],
      total: 7,
    };
    // The first run seen for a conversation supplies its title, so r5 beats r3. An empty title
    // falls through to `display_input`, trimmed to "typed". r0 has only a `session_id`, which
    // serves as the id and has its slash escaped in the path. The blank id trims to nothing and is
    // skipped.
    expect(viewModel.conversationsFrom(answer)).toEqual([
      { id: "c1", title: "Latest title", path: "/chat/c1" },
      { id: "c2", title: "typed", path: "/chat/c2" },
      { id: "a/b", title: "", path: "/chat/a%2Fb" },
    ]);
  });

  it.each([[null], [{}], [{ items: "x" }], [[{ id: "r", conversation_id: "c" }]]])(
    "reads the run list answer %j",
    (answer) => {
      // Only the last row passes an array, a bare run list with one conversation; the others hold
      // no usable list and must give an empty result without throwing.
      expect(viewModel.conversationsFrom(answer).length).toBe(Array.isArray(answer) ? 1 : 0);
    },
  );
});
