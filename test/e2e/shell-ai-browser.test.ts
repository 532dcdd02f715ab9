// The agent's browser end to end: an independent client, in a process of its own, speaks the bridge
// protocol to the running shell the way the local runtime does, and drives a tab that the reference
// frontend shows in a guest view. Every answer is checked against what the page itself recorded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClientProcess } from "../../src/ai-browser/test-support/runtime-client-process.ts";
import { pngSize } from "../../src/ai-browser/executor/test-support/executor-env.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import {
  FRONTEND_READY,
  askInChat,
  attachMainWindow,
  launchInfo,
  type ShellPage,
} from "./support/shell-pages.ts";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  cleanupShells,
  makeShellFolders,
  processesMentioning,
  startHealthyShell,
  type ShellProcess,
} from "./support/shell-process.ts";

/**
 * The fixed positions make a click's coordinates predictable: the button's centre is at x = 20 +
 * 120 / 2 = 80 and y = 20 + 40 / 2 = 40. Moving or resizing the button changes what the click test
 * must expect. isTrusted tells real browser input from events a script dispatches. #done exists
 * only after a click, so later steps can wait for it, and keepalive lets a record outlive the page
 * that sent it.
 */
const FORM_PAGE = `<!doctype html><title>Form</title>
<style>body{margin:0} #go{position:absolute;left:20px;top:20px;width:120px;height:40px}
#name{position:absolute;left:20px;top:80px;width:200px;height:24px}</style>
<button id="go">Go</button><input id="name">
<script>
  const record = (entry) => fetch("/record", { method: "POST", body: JSON.stringify(entry), keepalive: true });
  document.getElementById("go").addEventListener("click", (event) => {
    record({ type: "click", x: event.clientX, y: event.clientY, trusted: event.isTrusted });
    const done = document.createElement("p");
    done.id = "done";
    done.textContent = "Done!";
    document.body.append(done);
  });
  document.getElementById("name").addEventListener("input", (event) => record({ type: "input", value: event.target.value }));
  document.addEventListener("keydown", (event) =>
    record({ type: "key", key: event.key, trusted: event.isTrusted, target: document.activeElement.id }));
</script>`;

interface Recorded {
  type: string;
  [key: string]: unknown;
}

let site: LoopbackSite;
/**
 * Grows through the whole run and is not cleared between tests, so a test that counts entries must
 * take its own starting count.
 */
const recorded: Recorded[] = [];
const recordWaiters: Array<() => void> = [];
let client: TestClientProcess;
let window: ShellPage;
let shell: ShellProcess;
let downloads = "";
let seq = 0;

/** The page's records once one of `type` has arrived. */
function recordOf(type: string, match: (entry: Recorded) => boolean = () => true): Promise<Recorded> {
  return new Promise((resolve) => {
    // Looks through what has arrived already before anything is queued, because the page's record
    // often gets here before the test asks for it. The oldest match wins.
    const check = () => {
      const found = recorded.find((entry) => entry.type === type && match(entry));
      if (!found) return false;
      resolve(found);
      return true;
    };
    if (!check()) recordWaiters.push(() => void check());
  });
}

/**
 * Sends one command and returns its answer, paired by an id that is unique in this run (c1, c2 and
 * so on). A refused command does not throw: it comes back as a frame without ok: true, so callers
 * check ok themselves.
 */
async function command(cmd: string, rest: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const id = `c${(seq += 1)}`;
  // The fields of rest land beside cmd in the frame: commands on a page pass tabId there, while
  // close_tab carries it inside params.
  client.send({ op: "send", conn: "agent", frame: { type: "command", id, cmd, ...rest } });
  return client.nextFrame("agent", (frame) => frame.type === "commandResult" && frame.id === id);
}

/** The tab's viewport and the size of its screenshot, as the agent sees them. */
async function agentView(tabId: number): Promise<{ viewport: unknown; screenshot: unknown }> {
  const viewport = await command("evaluate", { tabId, params: { script: "[innerWidth, innerHeight]" } });
  const shot = await command("screenshot", { tabId });
  // A failed screenshot puts its error where the size would be, so a comparison with DESKTOP fails
  // and shows the reason.
  return {
    viewport: viewport.result,
    screenshot: shot.ok === true ? pngSize((shot.result as { base64: string }).base64) : shot.error,
  };
}

/** Every guest page is laid out at this desktop size, whatever the panel that shows it does. */
const DESKTOP = { viewport: [1280, 800], screenshot: { width: 1280, height: 800 } };

beforeAll(async () => {
  site = new LoopbackSite()
    .page("/start", "<!doctype html><title>Start</title><p>start</p>")
    .page("/form", FORM_PAGE)
    .page(
      "/downloads",
      '<!doctype html><title>Files</title><a id="a" href="/file?n=1">one</a> <a id="b" href="/file?n=2">two</a>',
    )
    .route("/file", (request, response) => {
      // The request's URL is only a path, and URL needs an absolute base to parse it; the host is
      // never used.
      const n = new URL(request.url ?? "/", "http://x").searchParams.get("n") ?? "";
      // Both links get the same file name but a different body, which sets up the name clash of
      // the download test. The attachment header makes the browser save the answer instead of
      // showing it.
      response.writeHead(200, {
        "content-type": "text/plain",
        "content-disposition": 'attachment; filename="report.txt"',
      });
      response.end(`file ${n}`);
    })
    .route("/record", (request, response) => {
      let body = "";
      // Decodes as a stream, so a character split over two chunks still arrives whole.
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        // The entry is stored before the waiters run, since they search this list.
        recorded.push(JSON.parse(body) as Recorded);
        for (const wake of recordWaiters.splice(0)) wake();
        response.writeHead(204).end();
      });
    });
  await site.listen();
  // The shell's downloads folder is a folder of this test's, not the user's.
  const folders = makeShellFolders();
  downloads = join(folders.root, "downloads");
  mkdirSync(folders.config, { recursive: true });
  // Has to be written before the shell starts. The format wants an absolute path in double quotes.
  writeFileSync(join(folders.config, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  const started = await startHealthyShell({ folders });
  shell = started.shell;
  const { port } = started;
  window = await attachMainWindow(shell);
  await window.page.waitFor(FRONTEND_READY);
  const { env } = await launchInfo(port);
  client = await TestClientProcess.spawn();
  // The address and the token are those the shell put in the runtime's environment, so the client
  // connects with what the real runtime would use.
  await client.connect("agent", env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL ?? "", {
    headers: { Authorization: `Bearer ${env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN ?? ""}` },
  });
}, 120_000);

afterAll(async () => {
  // Each part may be missing if the setup failed halfway, hence the optional calls. The site
  // closes last, after the shell whose pages load from it.
  await client?.exit();
  window?.client.close();
  await cleanupShells();
  await site?.close();
}, 60_000);

describe("the agent drives a real tab of the running shell", () => {
  // Set by the first test and used by the ones after it: these tests run in order on one tab and
  // cannot run alone.
  let tabId = 0;

  it("opens a tab that the frontend shows and binds, once its first load finished", async () => {
    const reply = await command("open_tab", { params: { url: site.url("/start") } });
    expect(reply).toMatchObject({
      ok: true,
      result: { attached: true, url: site.url("/start") },
    });
    tabId = (reply.result as { tabId: number }).tabId;
    // Yields undefined until the element exists and carries an id, which keeps the wait going.
    const bound = await window.page.waitFor<string>(
      `() => document.querySelector('quillmar-guest-view[data-tab-id="${tabId}"]')?.dataset.webContentsId`,
    );
    expect(Number(bound)).toBeGreaterThan(0);
    // The panel's element may not be laid out yet; the page is a desktop page from the start.
    expect(await agentView(tabId)).toEqual(DESKTOP);
  });

  it("navigates, clicks, fills and presses keys as the page records them", async () => {
    expect(await command("navigate", { tabId, params: { url: site.url("/form") } })).toMatchObject({
      ok: true,
      result: { status: 200 },
    });
    expect(await command("click", { tabId, params: { selector: "#go" } })).toMatchObject({ ok: true });
    // The centre of the button, as a user's click lands.
    expect(await recordOf("click")).toEqual({ type: "click", x: 80, y: 40, trusted: true });
    expect(await command("fill", { tabId, params: { selector: "#name", value: "Ada" } })).toMatchObject({
      ok: true,
    });
    // The first input event already holds the whole value, so the field was filled in one step and
    // not letter by letter.
    expect(await recordOf("input")).toEqual({ type: "input", value: "Ada" });
    // Names no element, so the key goes to whatever has the focus in the page.
    expect(await command("press_key", { tabId, params: { key: "Enter" } })).toMatchObject({ ok: true });
    // Other keydown events may be on record too, so the match asks for Enter.
    expect(await recordOf("key", (entry) => entry.key === "Enter")).toMatchObject({ trusted: true });
  });

  it("waits for an element, reads a snapshot and takes a screenshot of the guest's viewport", async () => {
    // The paragraph was added by the click of the test before.
    expect(await command("wait_for", { tabId, params: { selector: "#done" } })).toMatchObject({ ok: true });
    // The function receives the limit as its argument. The button has an empty value and falls
    // back to its text, giving "go:Go"; the input gives its filled value, "name:Ada"; the
    // paragraph has no value and comes last because it was appended to the body.
    const snapshot = await command("snapshot", {
      tabId,
      params: {
        js: "(limit) => Array.from(document.querySelectorAll('button, input, p')).slice(0, limit).map((e) => e.id + ':' + (e.value || e.textContent))",
        limit: 10,
      },
    });
    expect(snapshot).toMatchObject({ ok: true, result: ["go:Go", "name:Ada", "done:Done!"] });
    const shot = await command("screenshot", { tabId });
    expect(shot).toMatchObject({ ok: true, result: { mime: "image/png" } });
    expect(await agentView(tabId)).toEqual(DESKTOP);
  });

  // Each case pairs a style for the panel with a page expression that turns truthy once that style
  // has taken effect.
  it.each([
    {
      panel: "resized",
      style: "flex:0 0 180px",
      // Until the element's canvas has a frame of the smaller strip's height.
      shown: `() => { const c = document.querySelector("quillmar-guest-view.active canvas"); return c && c.height > 0 && c.height < 180 && c.height; }`,
    },
    {
      panel: "hidden",
      style: "display:none",
      // Once the page has laid out and its resize observers ran: two frames on.
      shown: `() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`,
    },
  ])("keeps the tab's desktop viewport and screenshot when the panel is $panel", async ({ style, shown }) => {
    // JSON.stringify turns the style into a quoted literal that can stand in the page's script.
    await window.page.evaluate(
      `document.getElementById("ai-browser").style.cssText = ${JSON.stringify(style)}`,
    );
    try {
      // Without this wait the tab could be measured before the panel changed, and the check would
      // pass without testing anything.
      await window.page.waitFor(shown);
      expect(await agentView(tabId)).toEqual(DESKTOP);
    } finally {
      // Restores the layout even after a failure, so the next case and the later tests start from
      // the normal panel.
      await window.page.evaluate(`document.getElementById("ai-browser").style.cssText = ""`);
    }
  });

  it("closes the tab, and the frontend drops its guest view", async () => {
    // No tab is active and none remains because this was the only one open.
    expect(await command("close_tab", { params: { tabId } })).toMatchObject({
      ok: true,
      result: { closed: tabId, active: null, remaining: 0 },
    });
    expect(await window.page.waitFor<boolean>(`() => !document.querySelector("quillmar-guest-view")`)).toBe(
      true,
    );
  });
});

describe("the frontend's side of a tab", () => {
  // Opened by the dialog test, used by the cookie test and closed by the crash test, so these
  // three depend on their order too.
  let tabId = 0;

  /** The tab's record once `match` holds, from list_tabs. */
  async function tabWhen(match: (tab: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const tabs = (await command("list_tabs")).result as Array<Record<string, unknown>>;
      const tab = tabs.find((candidate) => candidate.tabId === tabId);
      if (tab && match(tab)) return tab;
      // The pause between two polls: a promise in the shell's page that resolves after 50 ms.
      await window.page.waitFor(`() => new Promise((resolve) => setTimeout(() => resolve(true), 50))`);
    }
  }

  it("shows a page's dialog to the user and gives the page the user's answer", async () => {
    const opened = await command("open_tab", { params: { url: site.url("/start") } });
    tabId = (opened.result as { tabId: number }).tabId;
    expect(await agentView(tabId)).toEqual(DESKTOP);
    // prompt blocks the page's script until it is answered, so it is put off with a timer; the
    // comma expression returns true at once and the command can finish before the dialog opens.
    const started = await command("evaluate", {
      tabId,
      params: { script: "(setTimeout(() => { window.answer = prompt('Your name?', 'Bea'); }, 0), true)" },
    });
    expect(started).toMatchObject({ ok: true, result: true });
    const message = await window.page.waitFor<string>(
      `() => document.querySelector(".ai-dialog .ai-dialog-message")?.textContent`,
    );
    expect(message).toBe("Your name?");
    // The typed "Ada" replaces the default "Bea", so the answer read below shows that the user's
    // text reached the page and not the default.
    await window.page.evaluate(`(() => {
      document.querySelector(".ai-dialog-input").value = "Ada";
      document.querySelector(".ai-dialog-ok").click();
    })()`);
    const answer = await command("wait_for", { tabId, params: { selector: "body" } }).then(() =>
      command("evaluate", { tabId, params: { script: "window.answer" } }),
    );
    expect(answer).toMatchObject({ ok: true, result: "Ada", dialogOpen: false });
  });

  it("gives the guest the cookies the frontend imports", async () => {
    const imported = await window.page.evaluate(
      `window.electronAPI.aiBrowserSetSessionCookies([{ name: "imported", value: "yes", domain: "127.0.0.1", path: "/" }])`,
    );
    expect(imported).toEqual({ set: 1, skipped: 0 });
    // A fresh load after the import; the exact comparison also shows that the page sees no other
    // cookie.
    await command("navigate", { tabId, params: { url: site.url("/start") } });
    expect(await command("evaluate", { tabId, params: { script: "document.cookie" } })).toMatchObject({
      result: "imported=yes",
    });
  });

  it("rebuilds a tab whose guest crashed, bound to a new guest", async () => {
    // Waits for a bound guest first, so there is an id and a generation to compare with after the
    // crash.
    const before = await tabWhen((tab) => tab.webContentsId !== null);
    // Only renderers whose command line names the guest profile are chosen, so the shell's own
    // window keeps running.
    const renderers = processesMentioning(join(shell.folders.userData, "guest-profile")).filter((pid) =>
      /--type=renderer/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8")),
    );
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    // The comparison with the old id matters: until the crash is noticed, the old record still
    // looks bound and not rebuilding, and would match at once.
    const after = await tabWhen(
      (tab) =>
        tab.rebuilding === false && tab.webContentsId !== null && tab.webContentsId !== before.webContentsId,
    );
    // One crash raises the generation by exactly one.
    expect(after.generation).toBe((before.generation as number) + 1);
    // As the agent does: a tab whose guest is still being bound answers "not attached yet" until it is.
    let reply = await command("evaluate", { tabId, params: { script: "location.href" } });
    // Only this error is worth another try; any other one leaves the loop and fails the check
    // below with its reply.
    while (!reply.ok && (reply.error as { code: string }).code === "tab_not_found") {
      reply = await command("evaluate", { tabId, params: { script: "location.href" } });
    }
    expect(reply).toMatchObject({ ok: true, result: site.url("/start") });
    await command("close_tab", { params: { tabId } });
  });
});

describe("downloads of the AI browser", () => {
  it("go to the AI browser folder, and two files of one name both survive", async () => {
    const opened = await command("open_tab", { params: { url: site.url("/downloads") } });
    const tabId = (opened.result as { tabId: number }).tabId;
    const folder = join(downloads, "quillmar-ai-browser");
    const first = join(folder, "report.txt");
    const second = join(folder, "report (1).txt");
    expect(await command("click", { tabId, params: { selector: "#a" } })).toMatchObject({ ok: true });
    expect(await command("click", { tabId, params: { selector: "#b" } })).toMatchObject({ ok: true });
    // The shell tells the runtime about each finished download.
    const ended: Array<Record<string, unknown>> = [];
    // One event for each of the two clicks; a third would not be waited for.
    for (let i = 0; i < 2; i += 1) {
      const frame = await client.nextFrame("agent", (f) => f.type === "event" && f.event === "download");
      ended.push(frame.payload as Record<string, unknown>);
    }
    // Either download may finish first, so both lists are sorted before they are compared.
    expect(ended.map((payload) => payload.path).sort()).toEqual([first, second].sort());
    expect(ended.map((payload) => payload.state)).toEqual(["completed", "completed"]);
    expect(existsSync(first) && existsSync(second)).toBe(true);
    // Which file gets the plain name is left open, so the contents are compared as sets. Had one
    // download overwritten the other, one of the two texts would be missing.
    expect(new Set([readFileSync(first, "utf8"), readFileSync(second, "utf8")])).toEqual(
      new Set(["file 1", "file 2"]),
    );
    await command("close_tab", { params: { tabId } });
  });
});

describe("a browser task asked in the chat", () => {
  it("is carried out in a real tab the user sees, and the answer says what the page showed", async () => {
    // The click of the earlier form test is still on record, so the task's own click is counted
    // from here.
    const clicks = recorded.filter((entry) => entry.type === "click").length;
    const message = `open ${site.url("/form")}, click #go, wait for #done, read #done`;
    expect(await askInChat(window.page, message)).toBe("Done. I read: Done!");
    expect(recorded.filter((entry) => entry.type === "click")).toHaveLength(clicks + 1);
    // The earlier tests closed their tabs, so the one view left is the tab this task opened.
    expect(
      await window.page.evaluate<number>(`document.querySelectorAll("quillmar-guest-view").length`),
    ).toBe(1);
  });
});
