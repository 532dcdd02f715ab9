// The reference frontend in a real headless Chromium, served by the reference runtime's static
// file server. A test-only script stands in for the desktop bridge where a case needs one.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "../../src/platform/linux/tools.ts";
import { serveFrontend } from "../runtime/static-frontend.ts";

/**
 * The directory of this test with symlinks resolved. Both the `index.html` that gets the stub
 * bridge and the files handed to `serveFrontend` are taken from here, so the two kinds of page
 * cannot come from different copies.
 */
const ROOT = realpathSync(import.meta.dirname);
/**
 * An environment path wins over the lookup and is used as given; an empty one counts as unset
 * because of `||`. Otherwise the first of the three names that is found is taken, in this order.
 * With none found the value is undefined, and the suite below is skipped.
 */
const CHROMIUM =
  process.env.QUILLMAR_CHROMIUM_PATH ||
  ["chromium", "chromium-browser", "google-chrome"]
    .map((name) => findExecutable(name, process.env))
    .find(Boolean);

// Plays the shell: a connection error, a navigation that must be refused, backend:ready, then a
// navigation to the bridge page. Settings carry markup that must show as text.
// The chat scripts play the user as well: they type into the composer and send. What the page
// shows while a stream is open is written into #test-log, since the dump only sees the end.
// Every step waits for the page to show the state it needs (\`when\`), and a stream's events go
// out one per task in order, so nothing depends on how long the page takes for anything.
const FAKE_BRIDGE = `
(() => {
  const listeners = {};
  const on = (channel) => (callback) => {
    (listeners[channel] ||= []).push(callback);
    return () => {};
  };
  const emit = (channel, payload) => (listeners[channel] || []).forEach((callback) => callback(payload));
  const script = new URLSearchParams(location.search).get("script") || "";
  const log = [];
  const record = (entry) => {
    log.push(entry);
    let node = document.getElementById("test-log");
    if (!node) {
      node = document.createElement("script");
      node.type = "application/json";
      node.id = "test-log";
      document.body.append(node);
    }
    node.textContent = JSON.stringify(log);
  };
  // Runs \`action\` once, as soon as \`condition\` holds: now, or after a change to the document.
  const when = (condition, action) => {
    if (condition()) return void action();
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      action();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  // Each step in its own task, in order: the page handles one before the next arrives.
  const inTurn = (steps) => {
    const [step, ...rest] = steps;
    if (!step) return;
    setTimeout(() => {
      step();
      inTurn(rest);
    }, 0);
  };
  const byId = (id) => document.getElementById(id);
  const shellShown = () => byId("booting").hidden && !byId("shell").hidden;
  const composerReady = () => shellShown() && byId("chat")?.dataset.state === "idle" && byId("send") && !byId("send").disabled;
  const replyText = () => [...document.querySelectorAll(".bubble.assistant")].map((node) => node.textContent).join("|");
  const observe = (moment) =>
    record({
      moment,
      path: location.pathname,
      state: document.getElementById("chat").dataset.state,
      stopHidden: document.getElementById("abort").hidden,
      reply: replyText(),
    });
  const typeAndSend = (message) => {
    document.getElementById("chat-input").value = message;
    document.getElementById("composer").requestSubmit();
  };

  let runs = 0;
  let listed = [];
  const pendingChats = {};
  window.electronAPI = {
    getVersion: () => Promise.resolve("1.1.28"),
    getPlatform: () => "linux",
    getArch: () => "x64",
    isPackaged: () => false,
    getDesktopSettings: () => Promise.resolve({ language: "<b>zh-CN</b>", autoStart: true }),
    onBackendReady: on("backend:ready"),
    onConnectionState: on("connection:state"),
    onNavigate: on("navigate"),
    onRunSSEMessage: on("run:ssm-message"),
    runList: (filter) => {
      record({ list: filter ?? null });
      if (script === "chat-errors") return Promise.reject(new Error("GET /runs failed: 503 Service Unavailable"));
      return Promise.resolve({ items: listed, total: listed.length });
    },
    runGet: (id) => Promise.reject(new Error("no run " + id)),
    runCreate: (payload) => {
      record({ create: payload });
      runs += 1;
      if (script === "chat-errors" && runs === 2) {
        return Promise.reject(new Error("POST /runs failed: 500 Internal Server Error — <b>boom</b>"));
      }
      const run = { id: "run_" + runs, conversation_id: "conv_1", conversation_title: "<i>Hi</i> there" };
      listed = [run];
      return Promise.resolve(run);
    },
    runChat: (...args) => {
      record({ chat: args });
      const [runId] = args;
      return new Promise((resolve) => {
        pendingChats[runId] = resolve;
        const event = (payload) => () => emit("run:ssm-message", { runId, ...payload });
        const opening = [
          event({ type: "run_started", seq: 1, run_id: runId, conversation_id: "conv_1" }),
          event({ type: "user_message", seq: 2, content: args[1] }),
          event({ type: "thinking", seq: 3, delta: "Reading the question." }),
          event({ type: "message_start", seq: 4, message_id: "m1", role: "assistant" }),
          event({ type: "token", seq: 5, message_id: "m1", delta: "Hello " }),
        ];
        if (script === "chat-errors") return inTurn(opening); // left open until Stop
        inTurn([
          ...opening,
          () => emit("run:ssm-message", { runId: "run_other", type: "token", seq: 6, delta: "LEAK" }),
          event({ type: "token", seq: 7, message_id: "m1", delta: "<b>friend</b>" }),
          event({ type: "token", seq: 6, message_id: "m1", delta: "there, " }),
          event({ type: "mystery", seq: 8, delta: "ignored" }),
          () => observe("streaming"),
          event({ type: "run_completed", seq: 9, run_id: runId, status: "completed" }),
          () => resolve({ ok: true }),
        ]);
      });
    },
    runAbort: (runId) => {
      record({ abort: runId });
      inTurn([() => pendingChats[runId] && pendingChats[runId]({ ok: false })]);
      return Promise.resolve({ ok: true });
    },
  };
  if (script === "account") {
    // The account members, signed out: the page shows its sign-in form.
    Object.assign(window.electronAPI, {
      getAuthStatus: () => Promise.resolve({ loggedIn: false }),
      onAuthChanged: on("auth:changed"),
      takePendingOAuthClaim: () => Promise.resolve(null),
      onOAuthClaimAvailable: on("oauth:claim-available"),
    });
  }
  // The script starts once the page's own module has run and subscribed (module scripts run
  // before DOMContentLoaded), so no event can go out before anyone listens.
  document.addEventListener("DOMContentLoaded", () => {
    const steps = [() => emit("connection:state", { status: "error", scope: "local" })];
    if (script === "late-language") {
      // The user types right after the start; the edition's language arrives only afterwards.
      emit("backend:ready", { url: location.origin });
      const input = byId("chat-input");
      input.focus();
      input.value = "typed before the switch";
      new MutationObserver(() => {
        const now = byId("chat-input");
        record({ lang: document.documentElement.lang, draft: now.value, focused: document.activeElement === now });
      }).observe(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
    }
    if (script === "instant-ready") {
      // The shell already knew the runtime was ready: the event follows the load at once.
      const booting = document.getElementById("booting");
      const seen = () => record({ booting: booting.hidden ? "hidden" : "shown" });
      seen();
      new MutationObserver(seen).observe(booting, { attributes: true });
      emit("backend:ready", { url: location.origin });
    }
    if (script === "ready") {
      steps.push(
        () => emit("navigate", "//evil.example/x"),
        () => emit("backend:ready", { url: location.origin }),
        () => when(shellShown, () => emit("navigate", "/desktop")),
      );
    }
    if (script === "chat" || script === "chat-errors") {
      steps.push(
        () => emit("backend:ready", { url: location.origin }),
        () => when(composerReady, () => typeAndSend("Hi <there>")),
      );
    }
    if (script === "chat-errors") {
      steps.push(() =>
        when(
          () => replyText() === "Hello ",
          () => {
            observe("streaming");
            byId("abort").click();
            // The next message once the stopped turn has settled and the composer is free again.
            when(composerReady, () => typeAndSend("again"));
          },
        ),
      );
    }
    inTurn(steps);
  });
})();
`;

/**
 * Set once in `beforeAll` and shared by the whole file: `renderedDom` needs `origin` and
 * `profile`, and `afterAll` takes down `server` and `profile`.
 */
let server: Server;
let origin: string;
let profile: string;

// The order of the checks in the handler matters: each special answer returns early, and whatever
// is left falls through to the runtime's own static server.
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "frontend-chromium-"));
  server = createServer((request, response) => {
    // `request.url` holds just the path and query, so a base is needed to parse it. The host in
    // that base is not used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/api/v1/health/live") {
      response.writeHead(200, { "Content-Type": "application/json" });
      return response.end(JSON.stringify({ status: "ok", node: "local" }));
    }
    // The edition's locale, as a runtime answers it; a page asks for one with ?locale=.
    const locale = new URL(request.headers.referer ?? "/", "http://127.0.0.1").searchParams.get("locale");
    // The health request itself names no locale; it is read from the query of the page that sent
    // it, through the Referer header. A page opened as `/desktop?locale=zh-CN` gets `zh-CN` back.
    // With no Referer or no `locale` in it, the request goes on to the static server like any
    // other path.
    if (url.pathname === "/api/v1/health" && locale) {
      const answer = () => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ status: "ok", node: "local", locale }));
      };
      // A page asks for a slow answer with ?lateLocale=1: the language then comes after the page's start.
      const late = new URL(request.headers.referer ?? "/", "http://127.0.0.1").searchParams.has("lateLocale");
      // The wait runs on this process's real clock, not on the browser's virtual time.
      if (late) setTimeout(answer, 300);
      else answer();
      // Needed for both branches: in the delayed case nothing has been written yet, and going on
      // would let the static server answer the same response first.
      return;
    }
    // This path must stay the same as the `src` in the tag inserted below.
    if (url.pathname === "/__test/fake-bridge.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" });
      return response.end(FAKE_BRIDGE);
    }
    // Only pages get the bridge: a path without a file extension whose query names a script, such
    // as `/?script=chat`. The stub reads the same `script` value from `location.search` to choose
    // its scenario. `/desktop?locale=zh-CN` names none, so it is served as it is, without a
    // bridge.
    if (url.searchParams.has("script") && extname(url.pathname) === "") {
      // A string pattern replaces the first match only, so the stub lands before the page's first
      // typed script. Being a classic script without `async` or `defer`, it runs before module
      // scripts do, and `window.electronAPI` therefore exists when the page's module looks for it.
      // If `index.html` stopped containing `<script type=`, the page would go out unchanged and
      // without a bridge.
      const page = readFileSync(join(ROOT, "index.html"), "utf8").replace(
        "<script type=",
        '<script src="/__test/fake-bridge.js"></script><script type=',
      );
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return response.end(page);
    }
    serveFrontend(ROOT, request, response, url.pathname);
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide. The port is
  // known only once the server listens, which is why this is awaited before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Each `renderedDom` call waits for its browser to exit, so no page should still be loading
  // here. The promise resolves even when `close` reports an error, so the profile directory is
  // removed in that case too.
  await new Promise((resolve) => server.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

/** The page's DOM after its timers had time to run (virtual time, so no real waiting). */
function renderedDom(path: string): Promise<string> {
  // Every run uses the same profile directory, so these tests rely on running one after another:
  // two Chromium processes cannot properly share one profile. The page address stays last in the
  // list.
  const args = [
    "--headless",
    "--disable-gpu",
    `--user-data-dir=${profile}`,
    "--virtual-time-budget=3000",
    "--dump-dom",
    `${origin}${path}`,
  ];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return new Promise((resolve, reject) => {
    // The cast holds because the suite is skipped when no browser was found. A non-zero exit, more
    // than 25 seconds, or over 4 MiB of output all arrive as `error` and reject, so a test does
    // not go on with a partial dump.
    execFile(CHROMIUM as string, args, { timeout: 25_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/**
 * What `observe` in the stub writes down while a stream is open. `state` is the `data-state` of
 * `#chat`, `stopHidden` belongs to the `#abort` button, and `reply` joins the text of the
 * assistant bubbles with `|`, so a second bubble would show up in the comparison.
 */
interface Observation {
  moment: string;
  path: string;
  state: string;
  stopHidden: boolean;
  reply: string;
}

/**
 * The entries have no common tag; tests tell them apart by key, as in `"list" in entry`. The stub
 * is a plain string to TypeScript, so a changed `record` call there has to be carried over here by
 * hand.
 */
type LogEntry =
  | { list: unknown }
  | { create: unknown }
  | { chat: unknown[] }
  | { abort: string }
  | { booting: "hidden" | "shown" }
  | { lang: string; draft: string; focused: boolean }
  | Observation;

/** What the stub bridge was asked and what the page showed meanwhile. */
function testLog(dom: string): LogEntry[] {
  // The pattern depends on `type` coming before `id`, the order in which the stub sets them.
  // Script content is dumped unescaped, so text like `Hi <there>` parses back as it was recorded;
  // a recorded `</script>` would end the match too early.
  const json = /<script type="application\/json" id="test-log">(.*?)<\/script>/s.exec(dom)?.[1];
  // No log node means that the stub recorded nothing, or was not loaded at all.
  return json === undefined ? [] : (JSON.parse(json) as LogEntry[]);
}

/**
 * Looks for the `hidden` attribute in the start tag that carries the id; the dump writes it as
 * `hidden=""`, which the `=` case matches. The leading space keeps names like `data-hidden` from
 * counting. An id that is not in the dump gives false, just as a visible element does.
 */
function hidden(dom: string, id: string): boolean {
  const tag = new RegExp(`<[a-z]+(?: [^>]*)? id="${id}"[^>]*>`).exec(dom)?.[0] ?? "";
  return / hidden(=|>| )/.test(tag);
}

describe.skipIf(!CHROMIUM)("reference frontend in Chromium", () => {
  // No `script` in the address, so no stub is inserted and `window.electronAPI` is absent.
  it("without the desktop bridge, leaves booting once the runtime's health answers", async () => {
    const dom = await renderedDom("/desktop");
    expect(hidden(dom, "booting")).toBe(true);
    expect(hidden(dom, "shell")).toBe(false);
    expect(dom).toContain("This page is not open in the Quillmar desktop app");
  });

  it("speaks the edition's language that the runtime names, not the browser's", async () => {
    const dom = await renderedDom("/desktop?locale=zh-CN");
    expect(dom).toContain("此页面未在 Quillmar 桌面应用中打开");
    expect(dom).toContain('<html lang="zh-CN">');
  });

  // The `absent` lists catch labels left over from another language after the late switch. Most
  // `shown` entries include the surrounding `>` and `<` or the attribute name, so they match a
  // whole label and not a word inside a longer sentence.
  it.each([
    {
      locale: "zh-CN",
      shown: ['placeholder="邮箱"', ">发送验证码<", 'placeholder="验证码"', ">登录<", ">工作台应用<"],
      absent: ["E-mail", "Send code", 'placeholder="Code"', ">Sign in<", "Workbench app"],
    },
    {
      locale: "en-US",
      shown: ['placeholder="E-mail"', ">Send code<", 'placeholder="Code"', ">Sign in<", ">Workbench app<"],
      absent: ["邮箱", "发送验证码", "工作台应用"],
    },
  ])(
    "labels the account panel and the workbench app in the edition's language ($locale)",
    async ({ locale, shown, absent }) => {
      // The language arrives after the panels are up, as it does from a runtime.
      const dom = await renderedDom(`/?script=account&locale=${locale}&lateLocale=1`);
      for (const text of shown) expect(dom).toContain(text);
      for (const text of absent) expect(dom).not.toContain(text);
    },
  );

  // The stub has no branch for `no-ready`: it emits just the `connection:state` error, which
  // brings up the banner, and `backend:ready` is not sent.
  it("with the bridge, stays booting until backend:ready, showing the health and the banner", async () => {
    const dom = await renderedDom("/?script=no-ready");
    expect(hidden(dom, "booting")).toBe(false);
    expect(hidden(dom, "shell")).toBe(true);
    expect(dom).toContain("The local engine is answering; finishing start-up…");
    expect(hidden(dom, "banner")).toBe(false);
    expect(dom).toContain("Lost the connection to the local engine");
  });

  // The stub looks `#chat-input` up again when `lang` changes, so an input that was rebuilt is
  // judged, not the one typed into. Its observer runs as a microtask, so draft and focus must be
  // back by the time the code that set `lang` has finished. Exactly one entry also means that the
  // language changed once.
  it("keeps what the user typed, and the focus, when the edition's language arrives late", async () => {
    const dom = await renderedDom("/?script=late-language&locale=zh-CN&lateLocale=1");
    expect(testLog(dom).filter((entry) => "lang" in entry)).toEqual([
      { lang: "zh-CN", draft: "typed before the switch", focused: true },
    ]);
  });

  // The stub reads the booting state once before it emits `backend:ready` and again at every
  // attribute change, so a brief flash would be logged even though the final dump could not show
  // it.
  it("with the bridge and backend:ready right after the load, never shows the booting state", async () => {
    const dom = await renderedDom("/?script=instant-ready");
    expect(hidden(dom, "shell")).toBe(false);
    expect(testLog(dom).filter((entry) => "booting" in entry && entry.booting === "shown")).toEqual([]);
  });

  it("after backend:ready, follows navigate to the bridge page, which shows the bridge's answers as text", async () => {
    const dom = await renderedDom("/?script=ready");
    expect(hidden(dom, "booting")).toBe(true);
    // The stub navigates to `/desktop` only after the shell is visible, and the active link proves
    // that the page followed.
    expect(dom).toMatch(/<a href="\/desktop" data-route="desktop" id="nav-desktop" class="active">/);
    expect(dom).toContain("<dd>1.1.28</dd>");
    expect(dom).toContain("<dd>linux / x64</dd>");
    // The stub's language setting is `<b>zh-CN</b>`; the escaped form in the dump shows that it
    // became text and not an element.
    expect(dom).toContain("<dd>&lt;b&gt;zh-CN&lt;/b&gt;</dd>");
    // `//evil.example/x` begins with a slash like a local path, yet a browser resolves it to
    // another host, so a check for the leading slash alone would let it through.
    expect(dom).not.toContain("evil.example");
  });

  it("chats: streams a run's events into the reply, then goes idle and lists the conversation", async () => {
    const dom = await renderedDom("/?script=chat");
    const log = testLog(dom);
    // The first message starts a new conversation, so the payload has no `conversation_id`.
    expect(log).toContainEqual({ create: { input: "Hi <there>" } });
    expect(log).toContainEqual({ chat: ["run_1", "Hi <there>", {}] });
    // Mid-stream: the tokens so far, in seq order though the sixth came after the seventh.
    expect(log).toContainEqual({
      moment: "streaming",
      path: "/chat/conv_1",
      state: "streaming",
      stopHidden: false,
      reply: "Hello there, <b>friend</b>",
    });

    expect(dom).toContain('<div class="bubble user">Hi &lt;there&gt;</div>');
    expect(dom).toContain('<p class="thinking"><span class="label">Thinking</span>Reading the question.</p>');
    expect(dom).toContain('<div class="bubble assistant">Hello there, &lt;b&gt;friend&lt;/b&gt;</div>');
    // This token belongs to `run_other` but has seq 6, the same number as this run's own `there,
    // `. Accepting it would add foreign text and could also crowd out the real token.
    expect(dom).not.toContain("LEAK");
    // The delta of the `mystery` event, a type the page does not know; it must neither be shown
    // nor stop the events after it.
    expect(dom).not.toContain("ignored");
    expect(dom).toMatch(/<div class="chat" id="chat" data-state="idle">/);
    expect(hidden(dom, "abort")).toBe(true);
    expect(dom).not.toMatch(/id="send"[^>]* disabled/);
    // The list shows the new chat's conversation, as text.
    expect(dom).toContain(
      '<a href="/chat/conv_1" data-route="conversation" title="&lt;i&gt;Hi&lt;/i&gt; there" class="active">' +
        "&lt;i&gt;Hi&lt;/i&gt; there</a>",
    );
    // One request would not show that the list was refreshed; a lower bound leaves the page free
    // to ask more often.
    expect(log.filter((entry) => "list" in entry).length).toBeGreaterThanOrEqual(2);
  });

  // In this script `runList` always rejects, the second `runCreate` rejects, and the first stream
  // stays open after `Hello ` until `runAbort` settles it with `ok: false`. The stub sends `again`
  // only once the composer is idle, so the stopped turn is finished before the failing one begins.
  it("chats: Stop aborts the open stream, and rejected requests show their text", async () => {
    const dom = await renderedDom("/?script=chat-errors");
    const log = testLog(dom);
    expect(log).toContainEqual({
      moment: "streaming",
      path: "/chat/conv_1",
      state: "streaming",
      stopHidden: false,
      reply: "Hello ",
    });
    expect(log).toContainEqual({ abort: "run_1" });
    // The second message went into the same conversation.
    expect(log).toContainEqual({ create: { input: "again", conversation_id: "conv_1" } });

    // Stopping keeps the text received so far, with the status directly after the bubble.
    expect(dom).toContain(
      '<div class="bubble assistant">Hello </div><p class="turn-status muted">Stopped</p>',
    );
    // The error message carries markup too, which must arrive escaped like any other text.
    expect(dom).toContain(
      '<p class="turn-status error">Failed: POST /runs failed: 500 Internal Server Error — &lt;b&gt;boom&lt;/b&gt;</p>',
    );
    expect(dom).toContain('<li class="error">Failed: GET /runs failed: 503 Service Unavailable</li>');
    // A failed request must also bring the chat back to idle, not just a completed or stopped
    // stream.
    expect(dom).toMatch(/<div class="chat" id="chat" data-state="idle">/);
  });
});
