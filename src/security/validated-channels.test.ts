/*
 * Wraps fake channels in the sender check and drives both sides: handlers are registered through
 * the wrapper, while messages are sent and receivers judged on the fake underneath. That split
 * shows whether the check really stands between a page and a handler. The policy is a plain object
 * of functions, so tests change the port, the window list or a page's life between calls and look
 * at the next answer. The last group checks the context built from the host's own window list.
 */
import { describe, expect, it } from "vitest";
import type { ChannelSender } from "../platform/channels.ts";
import { FakeChannels } from "../platform/fake/channels.ts";
import type { HostWebContents } from "../platform/web-contents.ts";
import type { HostWindow } from "../platform/windows.ts";
import type { SenderContext } from "./sender-policy.ts";
import { SenderRefusedError, shellSenderContext, validateSenders } from "./validated-channels.ts";

function contents(id: number): HostWebContents {
  return { id, isGuest: false, isDestroyed: () => false } as unknown as HostWebContents;
}

const shellPage: ChannelSender = {
  webContents: contents(1),
  frameUrl: "http://127.0.0.1:48310/",
  isMainFrame: true,
};
/**
 * It shares the shell page's origin and window, so the frame flag alone gets it refused.
 */
const iframe: ChannelSender = { ...shellPage, frameUrl: "http://127.0.0.1:48310/embed", isMainFrame: false };
/**
 * Main frame and window id are those of a shell page; only the address is wrong.
 */
const foreign: ChannelSender = { ...shellPage, frameUrl: "https://evil.example/?token=abc" };

const context: SenderContext = {
  resourceFolders: ["/opt/quillmar/resources"],
  activeBackendPort: () => 48310,
  devFrontendBaseUrl: undefined,
  isPackaged: true,
  // Id 1 is the single shell window; the receiver tests use id 2 as an outsider.
  shellWebContentsIds: () => new Set([1]),
};

function setup(policy: SenderContext = context) {
  const inner = new FakeChannels();
  const warnings: string[] = [];
  const channels = validateSenders(inner, policy, { warn: (line) => warnings.push(line) });
  return { inner, channels, warnings };
}

describe("validateSenders", () => {
  it("runs a request handler for an allowed sender and passes its arguments and answer", async () => {
    const { inner, channels, warnings } = setup();
    // The sender comes first in the handler's parameters, ahead of the arguments the page passed.
    channels.handle("auth:login", (_sender, email, code) => ({ ok: true, email, code }));
    await expect(inner.invoke("auth:login", shellPage, "a@example.com", "123456")).resolves.toEqual({
      ok: true,
      email: "a@example.com",
      code: "123456",
    });
    expect(warnings).toEqual([]);
  });

  it.each([
    ["an iframe", iframe, "not the main frame"],
    ["a foreign page", foreign, "not one of the shell's own"],
  ])("refuses a request from %s before its handler runs, with a warning", async (_name, sender, reason) => {
    const { inner, channels, warnings } = setup();
    // The flag tells a refusal before the handler from one that merely withholds its answer.
    let ran = false;
    channels.handle("auth:get-token", () => {
      ran = true;
      return "secret";
    });
    const answer = inner.invoke("auth:get-token", sender);
    await expect(answer).rejects.toThrow(
      "'auth:get-token' is refused: only the shell's own pages may use it",
    );
    expect(ran).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[desktop\] Refused renderer message on 'auth:get-token' from /);
    expect(warnings[0]).toContain(reason);
  });

  it("delivers one-way messages only from allowed senders", () => {
    const { inner, channels, warnings } = setup();
    const received: unknown[][] = [];
    channels.on("startup:retry", (_sender, ...args) => received.push(args));
    inner.emit("startup:retry", shellPage, 1);
    inner.emit("startup:retry", iframe, 2);
    inner.emit("startup:retry", foreign, 3);
    // One-way messages have no answer to reject, so a refusal shows only as a missing entry and a
    // warning.
    expect(received).toEqual([[1]]);
    expect(warnings).toHaveLength(2);
  });

  it("an unsubscribe from the wrapper removes the listener underneath", () => {
    const { inner, channels } = setup();
    const off = channels.on("startup:quit", () => {});
    // Counted on the inner channels, because an unsubscribe that only forgot the wrapper's side
    // would leave the listener attached.
    expect(inner.listenerCount("startup:quit")).toBe(1);
    off();
    expect(inner.listenerCount("startup:quit")).toBe(0);
  });

  it("keeps the channels' own rules: one handler per channel, removable", () => {
    const { inner, channels } = setup();
    channels.handle("app:get-version", () => "1.0.0");
    expect(() => channels.handle("app:get-version", () => "2.0.0")).toThrow("second handler");
    channels.removeHandler("app:get-version");
    expect(inner.hasHandler("app:get-version")).toBe(false);
  });

  it("refuses when the policy itself fails", async () => {
    const { inner, channels, warnings } = setup({
      ...context,
      shellWebContentsIds: () => {
        // Throws at the shell window check, after the page has passed the destroyed, guest and
        // main frame checks.
        throw new Error("window list unavailable");
      },
    });
    channels.handle("app:get-version", () => "1.0.0");
    // The caller gets the ordinary refusal text; the cause is looked for in the warning.
    await expect(inner.invoke("app:get-version", shellPage)).rejects.toThrow(
      new SenderRefusedError("app:get-version").message,
    );
    expect(warnings[0]).toContain("window list unavailable");
  });
});

describe("the receiver check", () => {
  it.each([
    ["a shell page", 1, "http://127.0.0.1:48310/chat", true],
    ["a shell window showing a foreign page", 1, "https://evil.example/", false],
    ["a shell window with no document yet", 1, "", false],
    ["a page that is not a shell window", 2, "http://127.0.0.1:48310/", false],
  ])("lets %s receive: %s", (_label, id, url, allowed) => {
    // Wrapping alone installs the receiver check on the inner channels; the test registers nothing
    // itself.
    const { inner } = setup();
    expect(inner.mayReceive(contents(id), url)).toBe(allowed);
  });

  it("lets the page of an earlier runtime hear the shell until it is moved, but not ask", async () => {
    let port = 48310;
    const { inner, channels } = setup({ ...context, activeBackendPort: () => port });
    expect(inner.mayReceive(contents(1), "http://127.0.0.1:48310/chat")).toBe(true);
    // A respawn on another port: the old page still learns that its engine went away.
    port = 48311;
    // Port 48310 was active earlier, so its page may still receive; 48312 never was, so it stays
    // refused.
    expect(inner.mayReceive(contents(1), "http://127.0.0.1:48310/chat")).toBe(true);
    expect(inner.mayReceive(contents(1), "http://127.0.0.1:48312/chat")).toBe(false);
    channels.handle("app:get-version", () => "1.0.0");
    // Being a former port helps a receiver only: requests are judged by the current port, 48311.
    await expect(
      inner.invoke("app:get-version", { ...shellPage, frameUrl: "http://127.0.0.1:48310/chat" }),
    ).rejects.toThrow("is refused");
  });

  it("judges a page again once its document, the runtime's port or its life changes", () => {
    let port = 48310;
    let destroyed = false;
    // One page object is used throughout, so an answer remembered by page alone would be wrong at
    // one of the steps below.
    const page = { ...contents(1), isDestroyed: () => destroyed } as HostWebContents;
    const { inner } = setup({ ...context, activeBackendPort: () => port });
    expect(inner.mayReceive(page, "http://127.0.0.1:48310/chat")).toBe(true);
    expect(inner.mayReceive(page, "https://evil.example/")).toBe(false);
    expect(inner.mayReceive(page, "http://127.0.0.1:48310/chat")).toBe(true);
    port = 48320;
    expect(inner.mayReceive(page, "http://127.0.0.1:48320/chat")).toBe(true);
    destroyed = true;
    expect(inner.mayReceive(page, "http://127.0.0.1:48320/chat")).toBe(false);
  });

  it("keeps the policy when a check of its own is added through the wrapper", () => {
    const { inner, channels } = setup();
    // The three addresses separate the two checks: the first fails only the added one, the second
    // only the policy, the third passes both.
    channels.setReceiverCheck((_contents, url) => !url.endsWith("/quiet"));
    expect(inner.mayReceive(contents(1), "http://127.0.0.1:48310/quiet")).toBe(false);
    expect(inner.mayReceive(contents(1), "https://evil.example/")).toBe(false);
    expect(inner.mayReceive(contents(1), "http://127.0.0.1:48310/")).toBe(true);
  });
});

describe("shellSenderContext", () => {
  function window(id: number, destroyed = false): HostWindow {
    return { webContents: contents(id), isDestroyed: () => destroyed } as unknown as HostWindow;
  }

  it("reads the window list and the runtime's port at each message", () => {
    const windows = [window(1)];
    let port: number | null = null;
    // The `as never` casts let the stubs hold only the members given here.
    const live = shellSenderContext(
      { app: { isPackaged: false } as never, windows: { all: () => windows } as never },
      {
        resourceFolders: ["/r"],
        activeBackendPort: () => port,
        env: { QUILLMAR_FRONTEND_BASE_URL: "http://localhost:5173" },
      },
    );
    expect([...live.shellWebContentsIds()]).toEqual([1]);
    // The list grows after the context was built; window 3 is destroyed, so its id must not
    // appear.
    windows.push(window(2), window(3, true));
    port = 48310;
    expect([...live.shellWebContentsIds()]).toEqual([1, 2]);
    expect(live.activeBackendPort()).toBe(48310);
    expect(live.devFrontendBaseUrl).toBe("http://localhost:5173");
    expect(live.isPackaged).toBe(false);
  });
});
