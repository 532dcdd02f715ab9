/*
 * Drives the in-memory platform the way shell code would, then checks what the fakes recorded,
 * raised or answered. Each test builds its own platform, or a bare debugger, so handlers, contents
 * ids and pids start afresh and the tests can run in any order. Within a test the order of steps
 * matters: listeners go on before the action that raises their event, and later assertions count
 * everything raised so far.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LoadError } from "../web-contents.ts";
import { createFakePlatform } from "./index.ts";
import { FakeDebugger } from "./web-contents.ts";

describe("fake platform", () => {
  it("lets a test play the page on request channels, with clone semantics and message-only failures", async () => {
    const fake = createFakePlatform();
    fake.channels.handle("echo", (_sender, value) => ({ value }));
    fake.channels.handle("fail", () => {
      throw new TypeError("bad input");
    });
    // The handler itself succeeds, but it returns a function, which structured cloning cannot
    // copy, so the invoke must reject.
    fake.channels.handle("unclonable", () => () => 1);

    const sent = { nested: [1] };
    const answer = (await fake.channels.invoke("echo", fake.sender(), sent)) as { value: unknown };
    expect(answer.value).toEqual(sent);
    expect(answer.value).not.toBe(sent);
    // The anchored pattern demands the bare message; a prefix such as "TypeError: " would fail it.
    await expect(fake.channels.invoke("fail", fake.sender())).rejects.toThrow(/^bad input$/);
    await expect(fake.channels.invoke("unclonable", fake.sender())).rejects.toThrow();
    await expect(fake.channels.invoke("missing", fake.sender())).rejects.toThrow("No handler registered");
    expect(() => fake.channels.handle("echo", () => 1)).toThrow("second handler");
  });

  it("closes windows unless a close listener prevents it, then raises window-all-closed", async () => {
    const fake = createFakePlatform();
    let allClosed = 0;
    fake.app.on("window-all-closed", () => allClosed++);
    const main = await fake.windows.create({ width: 800, height: 600 });
    const splash = await fake.windows.create({ width: 300, height: 200, show: false });
    // Keeps the unsubscribe function, since the second close can only succeed once this listener
    // is gone.
    const stop = main.on("close", (event) => event.preventDefault());

    main.close();
    expect(main.isDestroyed()).toBe(false);
    stop();
    main.close();
    splash.destroy();
    // Two windows went away, yet the count is 1: the event belongs to the last window, not to
    // each.
    expect([main.isDestroyed(), main.webContents.isDestroyed(), allClosed]).toEqual([true, true, 1]);
    expect(fake.windows.all()).toEqual([]);
  });

  it("raises page events for navigation and guest attach, honouring preventDefault", () => {
    const fake = createFakePlatform();
    const created: number[] = [];
    fake.webContents.onCreated((contents) => created.push(contents.id));
    const page = fake.webContents.create();
    page.on("will-navigate", (event) => {
      if (!event.url.startsWith("https://")) event.preventDefault();
    });
    page.on("will-attach-webview", (event) => {
      if (event.partition !== "persist:quillmar-ai-browser") event.preventDefault();
    });

    expect(page.simulateNavigation("mailto:a@example.com")).toBe(false);
    expect(page.simulateNavigation("https://example.com/")).toBe(true);
    expect(page.getURL()).toBe("https://example.com/");
    // A prevented attach returns before a guest is made, so it takes no id and raises no created
    // event. That is why the list checked at the end holds just two ids, 1 for the page and 2 for
    // the guest.
    expect(page.simulateGuestAttach({ src: "https://x.example/", partition: "persist:other" })).toBeNull();
    const guest = page.simulateGuestAttach({
      src: "https://x.example/",
      partition: "persist:quillmar-ai-browser",
    });
    expect(guest).toMatchObject({ isGuest: true, hostWebContents: page });
    expect(guest?.session).toBe(fake.sessions.fromPartition("persist:quillmar-ai-browser"));
    expect(created).toEqual([page.id, guest?.id]);
  });

  it("loads pages after the call returns, and fails a load through the load handler", async () => {
    const fake = createFakePlatform();
    const page = fake.webContents.create();
    const events: string[] = [];
    // Deliberately not awaited yet. The load raises did-start-loading during the call and then
    // yields for a microtask, so a listener added on the next line still catches did-finish-load
    // but would miss the start event.
    const loading = page.loadURL("http://127.0.0.1:8310/");
    page.on("did-finish-load", () => events.push("finished"));
    await loading;
    expect(events).toEqual(["finished"]);

    // A thrown LoadError is passed on as it is, so -102 survives; any other error would be wrapped
    // with code -2.
    page.loadHandler = (url) => {
      throw new LoadError(-102, "ERR_CONNECTION_REFUSED", url);
    };
    await expect(page.loadURL("http://127.0.0.1:9/")).rejects.toMatchObject({ errorCode: -102 });
  });

  it("answers tool runs from canned results and reaches fake children by pid", async () => {
    const fake = createFakePlatform();
    fake.processes.answerTool("ps", (args) => ({ stdout: `listing ${args.join(" ")}` }));
    expect(
      await fake.processes.runTool("ps", ["-ax"], { timeoutMs: 1000, maxOutputBytes: 100 }),
    ).toMatchObject({
      code: 0,
      stdout: "listing -ax",
    });
    // A tool without an answer still resolves, with a null code and the failure in `error`, so
    // this checks a field and not a rejection.
    expect(
      (await fake.processes.runTool("du", [], { timeoutMs: 1000, maxOutputBytes: 100 })).error?.message,
    ).toMatch(/ENOENT/);

    const child = fake.processes.spawn("quillmar-local", ["--port", "8310"]);
    // Signal 0 only probes: it returns true for a live child without recording a signal or ending
    // it.
    expect(fake.processes.signal(child.pid!, 0)).toBe(true);
    expect(fake.processes.signal(child.pid!, "SIGTERM")).toBe(true);
    expect(await child.ended).toEqual({ kind: "signalled", signal: "SIGTERM" });
    // The ended child is skipped by the lookup and its pid was never put in `alivePids`, so the
    // probe now fails.
    expect(fake.processes.signal(child.pid!, 0)).toBe(false);
  });

  it("moves a user-data folder that was never set when the name changes, and resolves whenReady on ready", async () => {
    const fake = createFakePlatform({ paths: { appData: "/appdata" }, name: "pkg" });
    expect(fake.app.getPath("userData")).toBe(join("/appdata", "pkg"));
    fake.app.setName("Display");
    expect(fake.app.getPath("userData")).toBe(join("/appdata", "Display"));

    const ready = fake.app.whenReady();
    fake.app.emit("ready");
    await ready;
    expect(fake.app.isReady()).toBe(true);
  });

  it("records the options a debugger call was sent with", async () => {
    const channel = new FakeDebugger();
    // Without this, sendCommand would log the command and then reject with "session-closed".
    await channel.attach();
    const options = { signal: new AbortController().signal, timeoutMs: 1_000 };
    await channel.sendCommand("Page.enable", undefined, "S1", options);
    expect(channel.commands).toEqual([
      { method: "Page.enable", params: undefined, sessionId: "S1", options },
    ]);
    expect(channel.calls.last("sendCommand")).toEqual(["Page.enable", undefined, "S1", options]);
  });
});
