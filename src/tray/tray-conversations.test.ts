/*
 * Checks the tray's conversation list at two levels: the reduction of runs to menu items, and the
 * page script that fetches those runs. The first suite passes hand-written runs to
 * recentTrayConversations and compares ids, titles or paths, with each table row becoming a test
 * of its own. The second suite executes the generated script text in a separate vm context whose
 * globals play the part of the page. The two levels meet in saved_path, which the script attaches
 * to a run and the reduction then accepts or rejects.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildTrayConversationsScript, recentTrayConversations, type TrayRun } from "./tray-conversations.ts";

describe("recentTrayConversations", () => {
  it("keeps the newest run of each conversation, newest first, at most three", () => {
    // The three 2027 runs would lead the list if they were not dropped: "h" and "i" by the filter,
    // the blank id after trimming to "". The rest sort as a (5 Jan), b (3 Jan), c (2 Jan), a (1
    // Jan), d. The second "a" is a duplicate and the limit of three leaves out "d". Run "c" also
    // covers the fallbacks to session_id and created_at.
    const runs: TrayRun[] = [
      { conversation_id: "a", conversation_title: "old a", updated_at: "2026-01-01T00:00:00Z" },
      { conversation_id: "b", conversation_title: "b", updated_at: "2026-01-03T00:00:00Z" },
      { conversation_id: "a", conversation_title: "new a", updated_at: "2026-01-05T00:00:00Z" },
      { session_id: "c", input: "c", created_at: "2026-01-02T00:00:00Z" },
      { conversation_id: "d", input: "d", updated_at: "2025-12-01T00:00:00Z" },
      { conversation_id: "h", input: "hidden", hidden: true, updated_at: "2027-01-01T00:00:00Z" },
      {
        conversation_id: "i",
        input: "internal",
        internal_kind: "memory",
        updated_at: "2027-01-01T00:00:00Z",
      },
      { conversation_id: "  ", input: "blank id", updated_at: "2027-01-01T00:00:00Z" },
    ];
    expect(recentTrayConversations(runs).map(({ id, title }) => [id, title])).toEqual([
      ["a", "new a"],
      ["b", "b"],
      ["c", "c"],
    ]);
  });

  it("keeps the order of runs with equal keys", () => {
    // Without timestamps every sort key is "", so the comparator returns 0 and only the stability
    // of the sort decides the order.
    const runs: TrayRun[] = [{ conversation_id: "x" }, { conversation_id: "y" }, { conversation_id: "z" }];
    expect(recentTrayConversations(runs).map((item) => item.id)).toEqual(["x", "y", "z"]);
  });

  // Each row holds a test name, a run and the expected path. The rows follow the order of
  // precedence: crew, then assistant unless the source is "home", then a matching saved path, then
  // the plain chat path.
  const paths: Array<[string, TrayRun, string]> = [
    [
      "a crew wins over a matching saved path",
      { conversation_id: "c1", crew_id: "k", saved_path: "/chat/new?conversation_id=c1" },
      "/chat/__dynamic__/?crewId=k&conversation_id=c1",
    ],
    [
      "an assistant's conversation",
      { conversation_id: "c1", agent_id: "g 1" },
      "/agents/__dynamic__/?agentId=g%201&conversation_id=c1",
    ],
    [
      "an assistant's conversation started at home takes its saved path",
      {
        conversation_id: "c1",
        agent_id: "g",
        source: "home",
        saved_path: "/chat/new?conversation_id=c1&x=1",
      },
      "/chat/new?conversation_id=c1&x=1",
    ],
    [
      "an assistant's conversation started at home without a saved path",
      { conversation_id: "c1", agent_id: "g", source: "home" },
      "/chat/new?conversation_id=c1",
    ],
    [
      "a saved path of another conversation is not used",
      { conversation_id: "c1", saved_path: "/chat/new?conversation_id=c2" },
      "/chat/new?conversation_id=c1",
    ],
    [
      "a saved path outside /chat/new? is not used",
      { conversation_id: "c1", saved_path: "/settings?conversation_id=c1" },
      "/chat/new?conversation_id=c1",
    ],
    ["an id with & is encoded", { conversation_id: "a&b" }, "/chat/new?conversation_id=a%26b"],
  ];
  for (const [name, run, path] of paths) {
    it(`path: ${name}`, () => {
      expect(recentTrayConversations([run])[0]?.path).toBe(path);
    });
  }

  // The first title loses its tags to become "Hello   world", and then its run of blanks shrinks
  // to one. The second has nothing left after tag removal, so it counts as missing although the
  // field was present.
  const titles: Array<[string, TrayRun, string]> = [
    ["tags removed and blanks folded", { conversation_title: "<b>Hello</b>   world" }, "Hello world"],
    ["only tags: untitled", { conversation_title: "<i></i><br/>" }, "Untitled"],
    ["display input before input", { display_input: "shown", input: "raw" }, "shown"],
    ["no title at all: untitled", {}, "Untitled"],
  ];
  for (const [name, fields, title] of titles) {
    it(`title: ${name}`, () => {
      // The explicit "Untitled" argument keeps these rows independent of the default text, which
      // has its own test below.
      expect(recentTrayConversations([{ conversation_id: "c", ...fields }], "Untitled")[0]?.title).toBe(
        title,
      );
    });
  }

  it("defaults the untitled text to Chinese", () => {
    expect(recentTrayConversations([{ conversation_id: "c" }])[0]?.title).toBe("未命名对话");
  });
});

describe("the script run in the frontend's page", () => {
  // The script decodes only the middle of the three dot-separated parts, so the outer two can be
  // any text. The part is base64url, which the script maps back to plain base64 before decoding.
  const token = `h.${Buffer.from(JSON.stringify({ sub: "user-7" })).toString("base64url")}.s`;

  /** Runs the script against a page whose storage holds the sign-in and `saved`, and the API answers `runs`. */
  async function runScript(runs: TrayRun[], saved: Record<string, string>): Promise<TrayRun[]> {
    // No orvane_user_id is stored, so the script takes the user from the token's sub claim. The
    // second key must therefore end in the same "user-7", or the saved paths would not be found.
    const storage = new Map([
      ["orvane_auth_token", token],
      ["lantrevix_chat_conversation_url:user-7", JSON.stringify(saved)],
    ]);
    // A new vm context has the language's built-ins but no web globals, so whatever the script
    // touches must be listed here. The empty resource list makes it keep the fallback API base,
    // and the stored token means the cookie is not read.
    const page = {
      window: { localStorage: { getItem: (key: string) => storage.get(key) ?? null } },
      document: { cookie: "" },
      performance: { getEntriesByType: () => [] },
      // Buffer accepts base64 without padding, and latin1 yields one character per byte, as the
      // browser's atob does.
      atob: (text: string) => Buffer.from(text, "base64").toString("latin1"),
      // A Response has status 200 by default, which passes the script's ok check. The runs travel
      // as JSON under "items", one of the two body shapes the script accepts.
      fetch: () => Promise.resolve(new Response(JSON.stringify({ items: runs }))),
    };
    return (await runInNewContext(
      buildTrayConversationsScript("http://127.0.0.1:1/api/v1"),
      page,
    )) as TrayRun[];
  }

  it("takes a conversation's saved path by its own id only, never an inherited member", async () => {
    // The first three ids name members that ordinary objects inherit, so a plain lookup would
    // return something for them. "hasOwnProperty" is here a real key of the saved map and must be
    // found, through the session id, because "c2" has no entry.
    const runs = await runScript(
      [
        { conversation_id: "constructor" },
        { conversation_id: "__proto__" },
        { session_id: "toString" },
        { conversation_id: "c1" },
        { conversation_id: "c2", session_id: "hasOwnProperty" },
      ],
      { c1: "/chat/new?conversation_id=c1&tab=files", hasOwnProperty: "/chat/new?conversation_id=c2" },
    );
    expect(runs.map((run) => run.saved_path)).toEqual([
      undefined,
      undefined,
      undefined,
      "/chat/new?conversation_id=c1&tab=files",
      "/chat/new?conversation_id=c2",
    ]);
  });
});
