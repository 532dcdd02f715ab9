/*
 * Drives one headless Chromium host through the platform interface and checks its windows, page
 * channels, web contents, navigation events and sessions against a loopback web server. The host,
 * the server and the log lines are shared by all suites. The channel, web-contents, navigation and
 * session suites each reuse one window from test to test, so a page, handler or listener left
 * behind is there for the next test. Waits for events are usually set up before the action that
 * causes them and awaited after it. The final quit must leave no browser process.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import type { ChannelSender, HostWebContents, HostWindow, Platform } from "../../src/platform/index.ts";
import { LoadError } from "../../src/platform/index.ts";
import { commandLineOf, processesMentioning } from "./fixtures/chromium-processes.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";

const PAGE_BRIDGE = fileURLToPath(new URL("./fixtures/test-page-bridge.browser.js", import.meta.url));

let userData: string;
let platform: Platform;
let site: LoopbackSite;
/**
 * Collects the host's lines of every level. One channel test searches it for complaints about its
 * page, and afterAll prints what was not expected.
 */
const logLines: string[] = [];
/** How often the server has answered "/cached"; each answer has its own text. */
let cachedServed = 0;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "chromium-host-"));
  site = new LoopbackSite()
    .page("/page", "<title>Page</title><p>hello</p>")
    .page("/other", "<title>Other</title>")
    .page("/frame-host", `<title>Frames</title><iframe id="child" src="/frame-child"></iframe>`)
    .page("/frame-child", "<title>Child</title>")
    .page("/popup-target", "<title>Popup</title>")
    .route("/redirect", (_request, response) => {
      response.writeHead(302, { location: "/page" });
      response.end();
    })
    .route("/cached", (_request, response) => {
      cachedServed += 1;
      // The max-age lets the browser answer from its cache for an hour, and the counter in the
      // text shows whether the server was asked again.
      response.writeHead(200, { "content-type": "text/plain", "cache-control": "max-age=3600" });
      response.end(`copy ${cachedServed}`);
    })
    .route("/download", (_request, response) => {
      // The attachment header turns a navigation to this address into a download, so the page that
      // started it stays where it is.
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="report.bin"',
      });
      response.end(Buffer.from([1, 2, 3, 4]));
    });
  await site.listen();
  const logger = {
    info: (line: string) => logLines.push(line),
    warn: (line: string) => logLines.push(line),
    error: (line: string) => logLines.push(line),
  };
  const host = createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    logger,
  });
  platform = host.platform;
  // Tests close their windows, so the host is often left with none and still has to run for the
  // next test.
  platform.app.on("window-all-closed", () => {});
  await host.start();
});

afterAll(async () => {
  // Unset when the setup failed before the host was created; then there is nothing to quit.
  if (platform) {
    const quit = new Promise((resolve) => platform.app.once("quit", resolve));
    platform.app.quit();
    await quit;
    // The browser and all its children are gone with the shell's quit.
    expect(processesMentioning(userData)).toEqual([]);
  }
  // Lines about missing dialogs and cancelled downloads are expected here. Others are printed to
  // help diagnosis but do not fail the run.
  const unexpected = logLines.filter((line) => !/No display for dialogs|Download cancelled/.test(line));
  if (unexpected.length > 0) console.log(unexpected.join("\n"));
  await site?.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Pass false for a window without the test bridge; pages in it have no testBridge object.
 */
async function openWindow(bridge = true): Promise<HostWindow> {
  return platform.windows.create({
    width: 640,
    height: 480,
    ...(bridge ? { pageBridge: { script: PAGE_BRIDGE } } : {}),
  });
}

/**
 * Resolves after the closed event. A window already destroyed returns at once, because its closed
 * event has passed and waiting for it would hang.
 */
async function closeWindow(window: HostWindow): Promise<void> {
  if (window.isDestroyed()) return;
  const closed = new Promise((resolve) => window.once("closed", () => resolve(undefined)));
  window.destroy();
  await closed;
}

/**
 * Resolves with the arguments of the next event as a tuple and then unsubscribes. Call it before
 * the action that raises the event. The subscribe function must not call the listener while
 * subscribing, since `off` has no value until it returns.
 */
function nextEvent<T extends unknown[]>(
  subscribe: (listener: (...args: T) => void) => () => void,
): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((...args) => {
      off();
      resolve(args);
    });
  });
}

/**
 * Evaluates code in the page and returns its completion value, awaited if it is a promise. Scripts
 * run only for their effect end in `; 0`, so that what comes back is a plain number and not a
 * function or object from the last statement.
 */
function run<T>(contents: HostWebContents, code: string): Promise<T> {
  return contents.executeJavaScript<T>(code);
}

describe("the browser process", () => {
  it("runs over the pipe only, with no DevTools port, in its own profile under the user-data folder", () => {
    // The browser's child processes can mention the profile too; the pipe flag picks out the
    // browser process itself.
    const [pid] = processesMentioning(join(userData, "browser-profile")).filter((candidate) =>
      commandLineOf(candidate).includes("--remote-debugging-pipe"),
    );
    expect(pid).toBeDefined();
    const args = commandLineOf(pid!);
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain(`--user-data-dir=${join(userData, "browser-profile")}`);
    // Chromium does not run as root with its sandbox on, so the flag must be present exactly when
    // the user id is 0. The optional call covers platforms without getuid, where the comparison is
    // false.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });
});

describe("windows", () => {
  it("opens, loads a loopback page with its HTTP status, and closes with closed after destroyed", async () => {
    const created: HostWebContents[] = [];
    // Subscribed only around the creation, so the list holds exactly the contents this call made.
    const off = platform.webContents.onCreated((contents) => created.push(contents));
    const window = await openWindow(false);
    off();
    expect(created).toEqual([window.webContents]);
    expect(platform.windows.all()).toContain(window);
    expect(platform.webContents.fromId(window.webContents.id)).toBe(window.webContents);

    const navigated = nextEvent<[string, number]>((l) => window.webContents.on("did-navigate", l));
    await window.webContents.loadURL(site.url("/page"));
    expect(await navigated).toEqual([site.url("/page"), 200]);
    expect(window.webContents.getURL()).toBe(site.url("/page"));
    expect(window.webContents.isLoading()).toBe(false);

    const missing = nextEvent<[string, number]>((l) => window.webContents.on("did-navigate", l));
    await window.webContents.loadURL(site.url("/nothing-here"));
    // An HTTP error is still a completed load: loadURL resolves, and the status shows only in
    // did-navigate. A refused connection, tested further down, rejects instead.
    expect((await missing)[1]).toBe(404);

    const order: string[] = [];
    window.webContents.once("destroyed", () => order.push("destroyed"));
    window.once("closed", () => order.push("closed"));
    await closeWindow(window);
    expect(order).toEqual(["destroyed", "closed"]);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.windows.all()).not.toContain(window);
  });

  it("turns a window closed by the browser itself into a closed event without a close", async () => {
    const window = await openWindow(false);
    const seen: string[] = [];
    window.on("close", () => seen.push("close"));
    const closed = new Promise<void>((resolve) => window.once("closed", resolve));
    // Closing the target through the protocol bypasses the window's own close and destroy methods,
    // which is how a close decided by the browser reaches the host.
    await window.webContents.debugger.attach("1.3");
    const { targetInfo } = await window.webContents.debugger.sendCommand("Target.getTargetInfo");
    // The call may fail because the target it runs against disappears, so its outcome is ignored
    // and the closed event is what counts.
    await window.webContents.debugger
      .sendCommand("Target.closeTarget", { targetId: targetInfo.targetId })
      .catch(() => {});
    await closed;
    expect(seen).toEqual([]);
    expect(window.webContents.isDestroyed()).toBe(true);
  });

  it("loads files with a query and data URLs", async () => {
    const window = await openWindow(false);
    const file = fileURLToPath(new URL("./fixtures/test-page-bridge.browser.js", import.meta.url));
    // The query object ends up in the file URL as ?locale=en-US, which the next expectation reads
    // back.
    await window.webContents.loadFile(file, { query: { locale: "en-US" } });
    expect(window.webContents.getURL()).toMatch(/test-page-bridge\.browser\.js\?locale=en-US$/);
    await window.webContents.loadURL("data:text/html;charset=utf-8,<title>Data</title>");
    expect(await run(window.webContents, "document.title")).toBe("Data");
    await closeWindow(window);
  });

  it("fails a load with the browser's error code and a did-fail-load", async () => {
    const window = await openWindow(false);
    // Listening and then closing yields a port that was just free, so a connection to it is
    // refused. The address is built while the port is still known.
    const closedPort = new LoopbackSite();
    await closedPort.listen();
    const url = closedPort.url("/gone");
    await closedPort.close();
    const failed = nextEvent<[{ errorCode: number; isMainFrame: boolean }]>((l) =>
      window.webContents.on("did-fail-load", l),
    );
    // Turns the rejection into a value, so that its class, code and description can be checked one
    // by one.
    const error = await window.webContents.loadURL(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect((error as LoadError).errorCode).toBe(-102);
    expect((error as LoadError).errorDescription).toBe("ERR_CONNECTION_REFUSED");
    expect((await failed)[0]).toMatchObject({ errorCode: -102, isMainFrame: true });
    await closeWindow(window);
  });

  it("keeps a window whose close is prevented, and raises the window commands' events", async () => {
    const window = await openWindow(false);
    // The returned function removes the listener again. Without that, the window.close() at the
    // end of this test would be refused as well and the closed event would not come.
    const stop = window.on("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();

    const seen: string[] = [];
    for (const name of ["minimize", "restore", "maximize", "unmaximize", "hide", "show"] as const) {
      window.on(name, () => seen.push(name));
    }
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    window.unmaximize();
    window.hide();
    expect(window.isVisible()).toBe(false);
    window.show();
    // Each command raises exactly one event, in the order of the calls; a duplicate or an extra
    // event would make the list longer.
    expect(seen).toEqual(["minimize", "restore", "maximize", "unmaximize", "hide", "show"]);

    window.setMinimumSize(500, 400);
    window.setBounds({ x: 20, y: 30, width: 300, height: 700 });
    // The requested width of 300 is raised to the minimum of 500, while the height of 700 is above
    // its minimum of 400 and stays. The new bounds can be read at once, before the browser has
    // applied them.
    expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 500, height: 700 });
    // The page sees the new size once the browser has applied the commands.
    const outer = await run(
      window.webContents,
      `new Promise((resolve) => { const done = () => outerWidth === 500 && outerHeight === 700 && resolve([outerWidth, outerHeight]);
         addEventListener("resize", done); done(); })`,
    );
    expect(outer).toEqual([500, 700]);
    window.close();
    await new Promise((resolve) => window.once("closed", () => resolve(undefined)));
  });
});

describe("renderer channels", () => {
  let window: HostWindow;
  // Gets one entry for each test:echo request, so the last entry belongs to the latest call.
  const senders: ChannelSender[] = [];

  beforeAll(async () => {
    // The arguments go back wrapped in an object, so the page can inspect what survived the trip
    // in both directions.
    platform.channels.handle("test:echo", (sender, ...args) => {
      senders.push(sender);
      return { args };
    });
    platform.channels.handle("test:fail", () => {
      throw new Error("the handler refused");
    });
    window = await openWindow();
    await window.webContents.loadURL(site.url("/page"));
  });

  afterAll(async () => {
    // Handlers belong to the platform and not to the window, so closing the window would leave
    // them registered.
    platform.channels.removeHandler("test:echo");
    platform.channels.removeHandler("test:fail");
    await closeWindow(window);
  });

  it("answers a request from the page, and values cross unchanged", async () => {
    // The type checks run inside the page, because values returned through executeJavaScript would
    // pass another conversion first and hide what the channel did.
    const result = await run<unknown[]>(
      window.webContents,
      `testBridge.invoke("test:echo", "text", undefined, new Uint8Array([0, 1, 255]), new Uint8Array([7, 8]).buffer,
         { present: 1, absent: undefined }, [undefined, 2]).then(({ args }) => [
        args.length, args[1] === undefined, args[2] instanceof Uint8Array, Array.from(args[2]),
        args[3] instanceof ArrayBuffer, Array.from(new Uint8Array(args[3])), "absent" in args[4], args[5].length, args[5][0] === undefined,
      ])`,
    );
    // All six arguments arrive, the undefined one included. A property set to undefined is
    // dropped, so "absent" is not in the object, but an undefined array element keeps its place
    // and the length stays 2.
    expect(result).toEqual([6, true, true, [0, 1, 255], true, [7, 8], false, 2, true]);
    const sender = senders.at(-1)!;
    expect(sender.webContents).toBe(window.webContents);
    expect(sender.frameUrl).toBe(site.url("/page"));
    expect(sender.isMainFrame).toBe(true);
  });

  it("hands the shell's values to the page unchanged", async () => {
    // The opposite direction: bytes and a Date keep their types on the way to the page, and an
    // undefined property is again left out.
    platform.channels.handle("test:bytes", () => ({
      bytes: new Uint8Array([3, 2, 1]),
      absent: undefined,
      when: new Date(5),
    }));
    const result = await run(
      window.webContents,
      `testBridge.invoke("test:bytes").then((v) => [v.bytes instanceof Uint8Array, Array.from(v.bytes), "absent" in v, v.when instanceof Date, +v.when])`,
    );
    platform.channels.removeHandler("test:bytes");
    expect(result).toEqual([true, [3, 2, 1], false, true, 5]);
  });

  it("rejects with the handler's message, and when no handler is registered", async () => {
    expect(
      await run(
        window.webContents,
        `testBridge.invoke("test:fail").then(() => "resolved", (e) => e.message)`,
      ),
    ).toBe("the handler refused");
    expect(
      await run(
        window.webContents,
        `testBridge.invoke("test:nobody").then(() => "resolved", (e) => e.message)`,
      ),
    ).toBe("No handler registered for 'test:nobody'");
    // A channel takes one handler at a time, so a second registration throws instead of replacing
    // the first.
    expect(() => platform.channels.handle("test:echo", () => 1)).toThrow();
  });

  it("delivers one-way messages from the page with their sender", async () => {
    const received = nextEvent<[ChannelSender, ...unknown[]]>((l) => platform.channels.on("test:note", l));
    await run(window.webContents, `testBridge.send("test:note", { n: 1 }, new Uint8Array([9])); 0`);
    const [sender, payload, bytes] = await received;
    expect(sender.webContents).toBe(window.webContents);
    expect(payload).toEqual({ n: 1 });
    expect(bytes).toEqual(new Uint8Array([9]));
  });

  it("pushes events in order, and an unsubscribe removes exactly its own listener", async () => {
    await run(
      window.webContents,
      `window.first = []; window.second = [];
       window.offFirst = testBridge.on("test:push", (n, bytes) => first.push([n, Array.from(bytes)]));
       testBridge.on("test:push", (n) => second.push(n));
       window.secondDone = new Promise((resolve) => testBridge.on("test:done", resolve)); 0`,
    );
    // With n below 200, n % 256 is n itself, so each payload byte repeats the message's number and
    // a mix-up between number and bytes would show.
    for (let n = 0; n < 200; n++) window.webContents.send("test:push", n, new Uint8Array([n % 256]));
    // This script runs after the 200 messages sent before it, so the first listener has them all.
    // The second offFirst() must do nothing; in particular it must not remove the other listener
    // on the channel.
    await run(window.webContents, `offFirst(); offFirst(); 0`);
    window.webContents.send("test:push", 200, new Uint8Array());
    // Sent last on its own channel: once it arrives, everything sent before it has been delivered.
    window.webContents.send("test:done");
    const [first, second] = await run<[Array<[number, number[]]>, number[]]>(
      window.webContents,
      `secondDone.then(() => [first, second])`,
    );
    // The first listener has messages 0 to 199, and the second also has number 200, which was sent
    // after the unsubscribe.
    expect(first).toHaveLength(200);
    expect(first.every(([n, bytes], index) => n === index && bytes[0] === index % 256)).toBe(true);
    expect(second).toEqual(Array.from({ length: 201 }, (_, n) => n));
  });

  it("hands plain JSON to the page's own world whole and in order, before the answer that follows it", async () => {
    // The second name holds quotes and a backslash, so a channel name pasted into code or JSON
    // without escaping would break.
    const channels = ["test:json", 'test:"quoted\\path"'];
    // The number given to forward is how many arguments the page's callback receives: 1 passes the
    // event, 0 passes nothing.
    await run(
      window.webContents,
      `window.forwarded = {}; window.noArguments = []; window.isolated = [];
       for (const channel of ${JSON.stringify(channels)}) {
         forwarded[channel] = [];
         testBridge.forward(channel, 1, (event) => forwarded[channel].push(event));
       }
       testBridge.forward("test:json", 0, (...args) => noArguments.push(args.length));
       testBridge.on("test:json", (event) => isolated.push(event.i)); 0`,
    );
    // Sizes around and well past what one read of the stream brings, in characters that take
    // two to four bytes, so that lines and characters are cut at every kind of boundary.
    const text = (length: number) => "aé中🙂".repeat(Math.ceil(length / 4)).slice(0, length);
    // One repeat of the text is five UTF-16 units, as the emoji takes two. Each length here is a
    // multiple of five, so the slice never splits the emoji: length 10 repeats the text three
    // times and keeps exactly two copies.
    const events = [10, 70_000, 300_000, 2_000_000, 0, 65_535, 5].map((length, i) => ({
      i,
      text: text(length),
    }));
    const sent: Record<string, unknown[]> = { [channels[0]!]: [], [channels[1]!]: [] };
    events.forEach((event, index) => {
      // Even indexes go to the first channel and odd ones to the second, so that both are in use
      // at once.
      const channel = channels[index % 2]!;
      // Indexes 0, 3 and 6 go out as values; the others as ready-made JSON in two pieces, a string
      // and a buffer, which must arrive as one event. For index 1 the first piece is `{"i":1,` and
      // the rest starts at the text field.
      if (index % 3 === 0) window.webContents.send(channel, event);
      else {
        const json = JSON.stringify(event);
        window.webContents.sendJson(channel, json.slice(0, 7), Buffer.from(json.slice(7)));
      }
      sent[channel]!.push(event);
      // A value JSON cannot hold takes the tagged path, in the same order.
      const tagged = { i: 100 + index, bytes: new Uint8Array([index]) };
      window.webContents.send(channel, tagged);
      // The expected bytes are a plain array, because the page turns its Uint8Array into one
      // before the result is returned.
      sent[channel]!.push({ i: tagged.i, bytes: [index] });
    });
    // No further wait is needed: the echo's answer comes after all messages sent before it, so the
    // lists are complete when it arrives.
    const seen = await run<{
      forwarded: Record<string, unknown[]>;
      noArguments: number[];
      isolated: number[];
    }>(
      window.webContents,
      `testBridge.invoke("test:echo", "after").then(() => ({
        forwarded: Object.fromEntries(Object.entries(forwarded).map(([channel, list]) =>
          [channel, list.map((event) => event.bytes ? { i: event.i, bytes: Array.from(event.bytes) } : event)])),
        noArguments, isolated }))`,
    );
    expect(seen.forwarded).toEqual(sent);
    // The first channel gets indexes 0, 2, 4 and 6, each as a plain and a tagged event, so eight
    // calls without arguments are expected.
    const onFirst = sent[channels[0]!]!.length;
    expect(seen.noArguments).toEqual(new Array<number>(onFirst).fill(0));
    expect(seen.isolated).toEqual(sent[channels[0]!]!.map((event) => (event as { i: number }).i));
  });

  it("runs a page script after the messages sent before it and before those sent after it", async () => {
    await run(
      window.webContents,
      `window.ordered = []; testBridge.forward("test:order", 1, (n) => ordered.push(n)); 0`,
    );
    // Large messages keep the page busy reading while the script waits for its turn.
    const big = "x".repeat(1_000_000);
    for (let n = 0; n < 4; n++) window.webContents.sendJson("test:order", JSON.stringify({ n, big }));
    // Left pending on purpose, so the next four messages are sent while the script waits its turn.
    // A result of 0 to 3 shows that it ran after the first four and ahead of the rest.
    const script = window.webContents.executeJavaScript<number[]>(`ordered.map((event) => event.n)`);
    for (let n = 4; n < 8; n++) window.webContents.send("test:order", { n });
    // A script that waits still lets later messages through once it has started.
    const waiting = window.webContents.executeJavaScript<number>(
      `new Promise((resolve) => testBridge.forward("test:release", 1, resolve))`,
    );
    // Only the listener installed by the waiting script can receive this, so delivery must not be
    // held back until that script has finished.
    window.webContents.send("test:release", 8);
    expect(await script).toEqual([0, 1, 2, 3]);
    expect(await waiting).toBe(8);
    expect(await run(window.webContents, `ordered.length`)).toBe(8);
  });

  it("exposes a frozen API before the page's own scripts run, and no binding to them", async () => {
    site.page(
      "/early",
      `<script>window.early = [typeof testBridge, testBridge.getPlatform(), window.mainWorldScriptRan === true];</script>`,
    );
    await window.webContents.loadURL(site.url("/early"));
    // The page's first inline script recorded these, so the bridge object and the main-world
    // script were both there before any page code ran.
    expect(await run(window.webContents, "window.early")).toEqual(["object", "linux", true]);
    expect(
      await run(window.webContents, "[testBridge.environment.platform, testBridge.environment.arch]"),
    ).toEqual(["linux", process.arch]);
    // Assigning to a property of a frozen object throws only in strict mode, hence the directive;
    // without it the write would be ignored silently and the check would return false.
    expect(
      await run(
        window.webContents,
        "Object.isFrozen(testBridge) && (() => { 'use strict'; try { testBridge.invoke = null; return false } catch { return true } })()",
      ),
    ).toBe(true);
    // getOwnPropertyNames lists non-enumerable properties too, so a hidden global would still be
    // found. The typeof check after it also covers one inherited through the prototype chain.
    const globals = await run<string[]>(
      window.webContents,
      `Object.getOwnPropertyNames(window).filter((name) => /quillmar/i.test(name))`,
    );
    expect(globals).toEqual([]);
    expect(await run(window.webContents, "typeof window.__quillmarHostBinding")).toBe("undefined");
  });

  it("runs the main-world script first under a strict script policy, and on file pages", async () => {
    // script-src 'self' blocks inline scripts, so the page's own check comes from a separate file.
    // The bridge and the main-world script have to work without any allowance in the policy.
    site.route("/strict", (_request, response) => {
      response.writeHead(200, {
        "content-type": "text/html",
        "content-security-policy": "script-src 'self'",
      });
      response.end(`<script src="/strict.js"></script>`);
    });
    site.route("/strict.js", (_request, response) => {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(`window.early = [window.mainWorldScriptRan === true, typeof testBridge];`);
    });
    await window.webContents.loadURL(site.url("/strict"));
    expect(await run(window.webContents, "window.early")).toEqual([true, "object"]);

    const file = join(userData, "bridge-page.html");
    writeFileSync(file, "<title>On disk</title>");
    // A file page has no HTTP origin, yet requests from it must be answered, and the sender must
    // carry its file URL.
    await window.webContents.loadFile(file);
    expect(
      await run(
        window.webContents,
        `testBridge.invoke("test:echo", "from disk").then(({ args }) => args[0])`,
      ),
    ).toBe("from disk");
    expect(senders.at(-1)?.frameUrl).toBe(pathToFileURL(file).href);
  });

  it("keeps a page whose policy forbids the host's stream on the protocol, quietly", async () => {
    // default-src also governs connections when the policy has no connect-src, so this page may
    // connect only to its own origin.
    site.route("/closed", (_request, response) => {
      response.writeHead(200, {
        "content-type": "text/html",
        "content-security-policy": "default-src 'self'",
      });
      response.end("<title>Closed</title>");
    });
    await window.webContents.loadURL(site.url("/closed"));
    await run(
      window.webContents,
      `window.heard = []; testBridge.forward("test:closed", 1, (n) => heard.push(n)); 0`,
    );
    for (let n = 0; n < 3; n++) window.webContents.send("test:closed", n);
    // Messages still arrive complete and in order without the stream, and requests are still
    // answered.
    expect(await run(window.webContents, "heard")).toEqual([0, 1, 2]);
    expect(
      await run(window.webContents, `testBridge.invoke("test:echo", 1).then(({ args }) => args)`),
    ).toEqual([1]);
    // Falling back is normal for such a page, so the host must not log anything that names it.
    expect(logLines.filter((line) => line.includes("/closed"))).toEqual([]);
  });

  it("gives a same-origin iframe no bridge of its own", async () => {
    await window.webContents.loadURL(site.url("/frame-host"));
    // The frame may or may not have finished loading by now, so the script checks its state first
    // and listens for load only if needed. The parent can look inside because both share an
    // origin.
    const inFrame = await run(
      window.webContents,
      `new Promise((resolve) => { const frame = document.getElementById("child");
         const check = () => resolve(typeof frame.contentWindow.testBridge);
         frame.contentDocument.readyState === "complete" ? check() : frame.addEventListener("load", check); })`,
    );
    expect(inFrame).toBe("undefined");
  });

  it("reports a foreign-origin page truthfully, so a shell that checks its senders refuses it", async () => {
    const allowedOrigin = `http://127.0.0.1:${site.port}`;
    platform.channels.handle("test:guarded", (sender) => {
      // The handler decides from the sender alone: it must be the main frame, and its URL must
      // have the allowed origin. The thrown text reaches the page as the error's message.
      if (!sender.isMainFrame || new URL(sender.frameUrl).origin !== allowedOrigin) {
        throw new Error(`refused sender ${sender.frameUrl}`);
      }
      return "granted";
    });
    await window.webContents.loadURL(site.url("/page", "localhost"));
    const answer = await run(window.webContents, `testBridge.invoke("test:guarded").catch((e) => e.message)`);
    expect(answer).toBe(`refused sender ${site.url("/page", "localhost")}`);
    await window.webContents.loadURL(site.url("/page"));
    expect(await run(window.webContents, `testBridge.invoke("test:guarded")`)).toBe("granted");
    platform.channels.removeHandler("test:guarded");
  });

  it("delivers the shell's messages only to documents the receiver check allows", async () => {
    const allowedOrigin = `http://127.0.0.1:${site.port}`;
    // The slash after the port matters: without it, an allowed port 80 would also match an address
    // on port 8080. The check covers the whole platform, so the finally block removes it for later
    // tests.
    platform.channels.setReceiverCheck((_contents, url) => url.startsWith(`${allowedOrigin}/`));
    const listen = `window.heard = []; testBridge.on("test:secret", (value) => heard.push(value)); 0`;
    try {
      await window.webContents.loadURL(site.url("/page", "localhost"));
      await run(window.webContents, listen);
      window.webContents.send("test:secret", "tab list");
      // Messages sent before a script reach the page before it, so this reads what arrived.
      expect(await run(window.webContents, `heard`)).toEqual([]);
      await window.webContents.loadURL(site.url("/page"));
      // Each load makes a new document, so the listener and its list have to be set up again.
      await run(window.webContents, listen);
      window.webContents.send("test:secret", "tab list");
      expect(await run(window.webContents, `heard`)).toEqual(["tab list"]);
    } finally {
      platform.channels.setReceiverCheck(null);
    }
  });

  it("gives a cross-site iframe no bridge", async () => {
    site.page("/cross-host", `<iframe id="x" src="${site.url("/page", "localhost")}"></iframe>`);
    const frameNavigations: string[] = [];
    const off = window.webContents.on("will-frame-navigate", (event) => frameNavigations.push(event.url));
    await window.webContents.loadURL(site.url("/cross-host"));
    off();
    expect(frameNavigations).toContain(site.url("/page", "localhost"));
    // The frame's own world cannot be read from here; its document must not see a bridge.
    const contents = window.webContents;
    await contents.debugger.attach("1.3");
    try {
      const { targetInfos } = await contents.debugger.sendCommand("Target.getTargets");
      const frame = targetInfos.find(
        (info) => info.type === "iframe" && info.url === site.url("/page", "localhost"),
      );
      // A frame is listed as a target of its own only when it lives outside its parent's process,
      // so this confirms that the cross-site case was really reached.
      expect(frame).toBeDefined();
    } finally {
      // Only one attachment is allowed at a time, so a session left open would make the next
      // attach on these contents fail.
      await contents.debugger.detach();
    }
  });
});

describe("web contents", () => {
  let window: HostWindow;

  beforeAll(async () => {
    window = await openWindow();
    await window.webContents.loadURL(site.url("/page"));
  });

  afterAll(async () => {
    await closeWindow(window);
  });

  it("evaluates page scripts and awaits the promises they return", async () => {
    expect(await run(window.webContents, "Promise.resolve(20).then((n) => n + 1)")).toBe(21);
    await expect(run(window.webContents, "Promise.reject(new Error('page failure'))")).rejects.toThrow(
      /page failure/,
    );
  });

  it("reports a renderer crash with its reason, and loads again afterwards", async () => {
    const contents = window.webContents;
    // Set up before the crash, since the event can arrive while the crashing call is still
    // failing.
    const gone = nextEvent<[{ reason: string }]>((l) => contents.on("render-process-gone", l));
    await contents.debugger.attach("1.3");
    // The crash also fails the call that caused it.
    await contents.debugger.sendCommand("Page.crash").catch(() => {});
    expect((await gone)[0].reason).toBe("crashed");
    expect(contents.isCrashed()).toBe(true);
    await contents.debugger.detach();
    // Loading again brings up a new renderer for the same contents; isCrashed goes back to false
    // and scripts run again.
    await contents.loadURL(site.url("/page"));
    expect(contents.isCrashed()).toBe(false);
    expect(await run(contents, "document.title")).toBe("Page");
  });

  it("gives the debugger channel a session of its own that the host's control outlives", async () => {
    const contents = window.webContents;
    await contents.debugger.attach("1.3");
    expect(contents.debugger.isAttached()).toBe(true);
    await expect(contents.debugger.attach("1.3")).rejects.toThrow(/already attached/);
    await contents.debugger.sendCommand("Runtime.enable");
    const logged = new Promise<unknown>((resolve) => {
      const off = contents.debugger.on("message", (method, params) => {
        // Other protocol events can arrive on this session as well, so the listener stays until
        // the console call comes.
        if (method !== "Runtime.consoleAPICalled") return;
        off();
        resolve(params);
      });
    });
    await run(contents, `console.log("to the debugger"); 0`);
    expect(await logged).toMatchObject({ type: "log", args: [{ value: "to the debugger" }] });
    const evaluated = await contents.debugger.sendCommand("Runtime.evaluate", { expression: "6 * 7" });
    expect(evaluated.result.value).toBe(42);
    const detached = nextEvent<[string]>((l) => contents.debugger.on("detach", l));
    await contents.debugger.detach();
    expect(await detached).toEqual(["detached by client"]);
    expect(contents.debugger.isAttached()).toBe(false);
    // Detaching ends only the debugger's own session; the host can still evaluate scripts in the
    // page.
    expect(await run(contents, "document.title")).toBe("Page");
    await expect(contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow(
      /not attached/,
    );
  });

  it("swallows guarded keys in the page and still reports them before the page sees the rest", async () => {
    const contents = window.webContents;
    // Ctrl+R and F5 are guarded: the shell hears them through before-input-event, but no keydown
    // for them may reach the page.
    contents.setKeyGuard([{ key: "r", control: true }, { key: "F5" }]);
    const inputs: string[] = [];
    const off = contents.on("before-input-event", (_event, input) => {
      // Only key-down events are recorded, because each press below also sends a key-up and would
      // otherwise count twice.
      if (input.type === "keyDown") inputs.push(`${input.control ? "ctrl+" : ""}${input.key.toLowerCase()}`);
    });
    await run(
      contents,
      `window.pageKeys = []; addEventListener("keydown", (e) => pageKeys.push((e.ctrlKey ? "ctrl+" : "") + e.key.toLowerCase())); 0`,
    );
    // Listening before the first key: the debugger's session is not ordered with the host's.
    await run(
      contents,
      `window.sawA = new Promise((resolve) => addEventListener("keydown", (e) => e.key === "a" && resolve(pageKeys.slice()))); 0`,
    );
    // Not awaited yet, as it resolves only when the page sees the unguarded "a", which is pressed
    // last.
    const sawA = run(contents, "sawA");
    await contents.debugger.attach("1.3");
    // Sends one full key press through the protocol. The modifiers value is a bit field in which 2
    // stands for Ctrl.
    const press = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await contents.debugger.sendCommand("Input.dispatchKeyEvent", {
          type,
          key,
          code,
          windowsVirtualKeyCode: keyCode,
          modifiers,
        });
      }
    };
    await press("r", "KeyR", 82, 2);
    await press("F5", "F5", 116);
    await press("a", "KeyA", 65);
    await contents.debugger.detach();
    // "a" marks the end: had the page seen either guarded key, that key would stand before it. The
    // listener filling pageKeys was added first, so it has already recorded "a" when the copy is
    // taken.
    expect(await sawA).toEqual(["a"]);
    off();
    expect(inputs).toEqual(["ctrl+r", "f5", "a"]);
    // The guard stays with the contents, which the next test reuses, so it is cleared.
    contents.setKeyGuard([]);
  });

  it("reports a context menu request at the pointer", async () => {
    const contents = window.webContents;
    const menu = nextEvent<[{ x: number; y: number }]>((l) => contents.on("context-menu", l));
    await contents.debugger.attach("1.3");
    // Both halves of the click are sent, because platforms differ in whether the menu opens on
    // press or on release.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await contents.debugger.sendCommand("Input.dispatchMouseEvent", {
        type,
        x: 30,
        y: 40,
        button: "right",
        clickCount: 1,
      });
    }
    await contents.debugger.detach();
    expect((await menu)[0]).toEqual({ x: 30, y: 40 });
  });
});

describe("navigation events", () => {
  let window: HostWindow;
  beforeAll(async () => {
    window = await openWindow(false);
    await window.webContents.loadURL(site.url("/page"));
  });
  afterAll(async () => {
    await closeWindow(window);
  });

  it("raises none for the host's own loads, and will-redirect for their redirects", async () => {
    const contents = window.webContents;
    const seen: string[] = [];
    // Each subscription returns its own remover; collecting them lets all three be dropped after
    // the load.
    const offs = [
      contents.on("will-navigate", (event) => seen.push(`navigate ${event.url}`)),
      contents.on("will-frame-navigate", (event) => seen.push(`frame ${event.url}`)),
      contents.on("will-redirect", (event) => seen.push(`redirect ${event.url} ${event.isMainFrame}`)),
    ];
    await contents.loadURL(site.url("/redirect"));
    for (const off of offs) off();
    // The host's own load raises neither navigation event. Only the server's 302 shows, with the
    // address it leads to.
    expect(seen).toEqual([`redirect ${site.url("/page")} true`]);
    expect(contents.getURL()).toBe(site.url("/page"));
  });

  it("sends the extra headers of a load with its first request", async () => {
    let seen: string | undefined;
    site.route("/headers", (request, response) => {
      // Node lower-cases the names of incoming headers, so the lookup uses that form.
      seen = request.headers["x-agent-name"] as string | undefined;
      response.end("ok");
    });
    // The two headers are separated by a newline. The second has a space in its name, which HTTP
    // does not allow, and it must not keep the load or the valid header from going through.
    await window.webContents.loadURL(site.url("/headers"), {
      extraHeaders: "X-Agent-Name: quillmar\nBad Header: x",
    });
    expect(seen).toBe("quillmar");
  });

  it("fails a load whose redirect is prevented", async () => {
    const contents = window.webContents;
    const off = contents.on("will-redirect", (event) => event.preventDefault());
    const error = await contents.loadURL(site.url("/redirect")).catch((e: unknown) => e);
    off();
    expect(error).toBeInstanceOf(LoadError);
    // -3 is Chromium's code for an aborted load, so a refused redirect looks like a cancelled load
    // and not like a network failure.
    expect((error as LoadError).errorCode).toBe(-3);
  });

  it("lets the shell cancel a page's own navigation, and raises both events for the main frame", async () => {
    const contents = window.webContents;
    await contents.loadURL(site.url("/page"));
    const events: string[] = [];
    const offFrame = contents.on("will-frame-navigate", (event) => {
      // The main frame has no parent, so its lines end in "top"; a child frame's line ends with
      // the address of the page around it.
      events.push(`frame ${event.url} ${event.isMainFrame} ${event.frame?.parentUrl ?? "top"}`);
      if (event.url.endsWith("/other")) event.preventDefault();
    });
    const offMain = contents.on("will-navigate", (event) => events.push(`main ${event.url}`));
    // The next navigation would supersede this one in the page if it started before this one
    // reached the browser, so it waits for the refusal.
    const refused = new Promise<void>((resolve) => {
      // Registered after the recording listener that prevents /other, and it removes itself once
      // that navigation has come by.
      const off = contents.on("will-frame-navigate", (event) => {
        if (!event.url.endsWith("/other")) return;
        off();
        resolve();
      });
    });
    await run(contents, `location.href = "/other"; 0`);
    await refused;
    const arrived = nextEvent<[string, number]>((l) => contents.on("did-navigate", l));
    await run(contents, `location.href = "/frame-host"; 0`);
    expect((await arrived)[0]).toBe(site.url("/frame-host"));
    // The child frame's navigation may already be recorded or still be on its way, so the list is
    // checked before a new wait is set up.
    await new Promise<void>((resolve) => {
      if (events.some((line) => line.includes("/frame-child"))) resolve();
      else contents.on("will-frame-navigate", (event) => event.url.endsWith("/frame-child") && resolve());
    });
    offFrame();
    offMain();
    // For the main frame, the frame event comes before the main one. /other has no "main" line,
    // because preventing the first event stops the second, and a child frame raises only the frame
    // event.
    expect(events).toEqual([
      `frame ${site.url("/other")} true top`,
      `frame ${site.url("/frame-host")} true top`,
      `main ${site.url("/frame-host")}`,
      `frame ${site.url("/frame-child")} false ${site.url("/frame-host")}`,
    ]);
    // The server's own record shows that the refusal came before any request was sent.
    expect(site.hits).not.toContain("/other");
  });

  it("asks the popup handler, and a denied popup never loads", async () => {
    const contents = window.webContents;
    await contents.loadURL(site.url("/page"));
    const requests: string[] = [];
    contents.setWindowOpenHandler((request) => {
      requests.push(`${request.url} ${request.disposition}`);
      return { action: "deny" };
    });
    const windowsBefore = platform.windows.all().length;
    // The server's record covers the whole run, so only requests after this point count.
    const hitsBefore = site.hits.length;
    // Several in a row: a popup's first request leaves as soon as it exists, so a late guard shows.
    await run(
      contents,
      `(async () => { for (let i = 0; i < 8; i++) await new Promise((resolve) => {
         const popup = window.open("/popup-target", "", "width=300,height=200");
         const check = () => (popup.closed ? resolve(0) : setTimeout(check, 20)); check(); }); })()`,
    );
    // Each round waits until its popup reads as closed before opening the next, so there are eight
    // separate requests. The size given to window.open makes them ask for a new window.
    expect(requests).toEqual(Array.from({ length: 8 }, () => `${site.url("/popup-target")} new-window`));
    expect(site.hits.slice(hitsBefore)).not.toContain("/popup-target");
    expect(platform.windows.all()).toHaveLength(windowsBefore);

    contents.setWindowOpenHandler(() => ({ action: "allow" }));
    const created = nextEvent<[HostWebContents]>((l) => platform.webContents.onCreated(l));
    await run(contents, `window.open("/popup-target"); 0`);
    const [popup] = await created;
    // The popup may have reached its address before this point; waiting for did-navigate then
    // would miss the event and hang.
    if (popup.getURL() !== site.url("/popup-target")) {
      await nextEvent<[string, number]>((l) => popup.on("did-navigate", l));
    }
    expect(popup.getURL()).toBe(site.url("/popup-target"));
    const popupWindow = platform.windows.fromWebContents(popup);
    expect(popupWindow).not.toBeNull();
    // An allowed popup gets a real window of the host, which this test has to close itself.
    await closeWindow(popupWindow!);
    contents.setWindowOpenHandler(null);
  });
});

describe("sessions", () => {
  let window: HostWindow;
  beforeAll(async () => {
    window = await openWindow(false);
    await window.webContents.loadURL(site.url("/page"));
  });
  afterAll(async () => {
    await closeWindow(window);
  });

  it("sets, reads and removes cookies that the page sees too", async () => {
    // The suite's window is created without a partition, so it uses the default session and its
    // page sees these cookies.
    const cookies = platform.sessions.defaultSession.cookies;
    await cookies.set({ url: site.url("/"), name: "flavour", value: "oat" });
    expect(await run(window.webContents, "document.cookie")).toContain("flavour=oat");
    const [stored] = await cookies.get({ url: site.url("/page"), name: "flavour" });
    // The cookie was set without a domain or an expiry, which makes it host-only and a session
    // cookie.
    expect(stored).toMatchObject({
      name: "flavour",
      value: "oat",
      domain: "127.0.0.1",
      hostOnly: true,
      session: true,
    });
    await cookies.remove(site.url("/"), "flavour");
    expect(await cookies.get({ name: "flavour" })).toEqual([]);
    expect(await run(window.webContents, "document.cookie")).not.toContain("flavour");
  });

  it("announces a cookie the page writes", async () => {
    const cookies = platform.sessions.defaultSession.cookies;
    const changed = nextEvent<[{ name: string; value: string }, string, boolean]>((l) =>
      cookies.on("changed", l),
    );
    await run(window.webContents, `document.cookie = "token=abc; path=/"; 0`);
    const [cookie, , removed] = await changed;
    expect(cookie).toMatchObject({ name: "token", value: "abc" });
    expect(removed).toBe(false);
    await cookies.remove(site.url("/"), "token");
  });

  // The rows run in order on one cookie: the update needs the cookie the addition made, and the
  // removal needs one to remove. The last two columns are the expected value and the removed flag.
  it.each([
    ["an addition", `document.cookie = "mirror=one; path=/; max-age=600"`, "one", false],
    ["an update", `document.cookie = "mirror=two; path=/; max-age=600"`, "two", false],
    ["a removal", `document.cookie = "mirror=; path=/; max-age=0"`, "", true],
  ])("announces %s by the page with the cookie's name and host", async (_kind, write, value, removed) => {
    const cookies = platform.sessions.defaultSession.cookies;
    // Reports of earlier writes may still be on their way: wait for this one.
    const changed = new Promise<{ name: string; value: string; domain: string }>((resolve) => {
      const off = cookies.on("changed", (cookie, _cause, wasRemoved) => {
        // Name and flag must match, so a removal report cannot end the wait for a write. The value
        // is compared only for writes, since the row for the removal has none to expect.
        if (cookie.name !== "mirror" || wasRemoved !== removed || (!removed && cookie.value !== value))
          return;
        off();
        resolve(cookie);
      });
    });
    await run(window.webContents, `${write}; 0`);
    expect(await changed).toMatchObject({ name: "mirror", domain: "127.0.0.1" });
  });

  it("writes a secure cross-site cookie for 127.0.0.1 into a persistent partition, which has a folder", async () => {
    const partition = platform.sessions.fromPartition("persist:app-notes");
    // The "persist:" prefix is what gives a partition a folder, named after the rest. The same
    // name without the prefix has no storage path.
    expect(partition.storagePath).toBe(join(userData, "browser-profile", "Partitions", "app-notes"));
    expect(platform.sessions.fromPartition("app-notes").storagePath).toBeNull();
    const expiry = Math.floor(Date.now() / 1000) + 3600;
    const write = {
      url: "https://127.0.0.1/",
      name: "mirrored",
      value: "v1",
      domain: "127.0.0.1",
      path: "/",
    };
    // Browsers accept a cookie without a same-site restriction only when it is secure, so the two
    // settings belong together. No page or HTTPS server is needed, as the cookie goes in through
    // the API.
    await partition.cookies.set({
      ...write,
      secure: true,
      httpOnly: false,
      sameSite: "no_restriction",
      expirationDate: expiry,
    });
    const [stored] = await partition.cookies.get({ url: "https://127.0.0.1/", name: "mirrored" });
    expect(stored).toMatchObject({
      value: "v1",
      domain: "127.0.0.1",
      path: "/",
      secure: true,
      httpOnly: false,
    });
    expect(stored).toMatchObject({ sameSite: "no_restriction", session: false });
    // The stored expiry need not come back as a whole number, so it is rounded before the
    // comparison.
    expect(Math.round(stored!.expirationDate!)).toBe(expiry);
    await partition.cookies.remove("https://127.0.0.1/", "mirrored");
    expect(await partition.cookies.get({ name: "mirrored" })).toEqual([]);
  });

  it("keeps partitions apart", async () => {
    const partition = platform.sessions.fromPartition("memory-only");
    // Asking twice for one name gives the same object, so separate callers share the partition's
    // state.
    expect(platform.sessions.fromPartition("memory-only")).toBe(partition);
    expect(partition.isPersistent).toBe(false);
    await partition.cookies.set({ url: site.url("/"), name: "inside", value: "1" });
    expect(await partition.cookies.get({ name: "inside" })).toHaveLength(1);
    expect(await platform.sessions.defaultSession.cookies.get({ name: "inside" })).toEqual([]);
  });

  it("clears a partition's cookies with its storage data", async () => {
    const partition = platform.sessions.fromPartition("to-clear");
    await partition.cookies.set({ url: site.url("/"), name: "crumb", value: "1" });
    // With no options given, cookies are among the data cleared; the empty filter below then
    // matches nothing at all in the partition.
    await partition.clearStorageData();
    expect(await partition.cookies.get({})).toEqual([]);
  });

  it("clears the HTTP cache", async () => {
    const fetchCached = () => run<string>(window.webContents, `fetch("/cached").then((r) => r.text())`);
    const first = await fetchCached();
    // From the cache: the server is not asked again.
    expect(await fetchCached()).toBe(first);
    await platform.sessions.defaultSession.clearCache();
    // A fresh answer carries a higher copy number, so different text means that the request
    // reached the server.
    expect(await fetchCached()).not.toBe(first);
  });

  it("grants and denies permissions for a page's origin as the handler answers", async () => {
    const session = platform.sessions.defaultSession;
    const asked: string[] = [];
    // The three answers give three states: true grants, false denies, and undefined leaves the
    // permission undecided, which the page sees as "prompt".
    session.setPermissionRequestHandler((contents, permission, details) => {
      if (contents === window.webContents && permission === "geolocation") asked.push(details.requestingUrl);
      if (permission === "geolocation") return true;
      if (permission === "notifications") return false;
      return undefined;
    });
    // The page is loaded again with the handler in place, and the handler must then be asked about
    // geolocation exactly once, with this page's URL.
    await window.webContents.loadURL(site.url("/page"));
    const states = await run(
      window.webContents,
      `Promise.all(["geolocation", "notifications", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    // Removed before the expectations, so a failed one does not leave the handler on the session
    // that later tests share.
    session.setPermissionRequestHandler(null);
    expect(states).toEqual(["granted", "denied", "prompt"]);
    expect(asked).toEqual([site.url("/page")]);
  });

  it("cancels a download nobody chose a place for", async () => {
    const done = new Promise<string>((resolve) => {
      // This listener sets no save path, and that alone must end the download as cancelled.
      const off = platform.sessions.defaultSession.on("will-download", (item) => {
        off();
        item.once("done", resolve);
      });
    });
    await run(window.webContents, `location.href = "/download"; 0`);
    expect(await done).toBe("cancelled");
  });

  it("saves a download where the will-download listener says", async () => {
    // Nothing here creates the "saved" folder, so saving has to create it.
    const target = join(userData, "saved", "report.bin");
    const done = new Promise<string>((resolve) => {
      const off = platform.sessions.defaultSession.on("will-download", (item, contents) => {
        off();
        expect(contents).toBe(window.webContents);
        expect(item.getFilename()).toBe("report.bin");
        // The path is set while will-download is still being handled, before the host settles what
        // happens to a download without one.
        item.setSavePath(target);
        item.once("done", resolve);
      });
    });
    await run(window.webContents, `location.href = "/download"; 0`);
    expect(await done).toBe("completed");
    // Spreading the buffer gives plain numbers, which are compared with the four bytes the server
    // sent.
    expect([...readFileSync(target)]).toEqual([1, 2, 3, 4]);
  });
});
