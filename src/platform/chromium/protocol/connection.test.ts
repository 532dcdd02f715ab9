/*
 * Tests the DevTools connection and the debugger channel on top of it without a browser. A
 * scripted transport stands in for the pipe: calls land in its list of sent messages, and the test
 * answers by delivering JSON under the id it reads back from there. Deliveries run through the
 * connection synchronously, so sessions, counts and listeners can be checked on the next line,
 * while call results still need an await. Most cases end in a failed call, whose kind tells why it
 * failed.
 */
import { describe, expect, it } from "vitest";
import { CdpConnection, MAX_UNSENT_BYTES, UNSENT_BACKLOG_CODE } from "./connection.ts";
import { ChromiumDebugger } from "../contents/debugger-channel.ts";
import { CdpError, isCdpError } from "./errors.ts";
import type { CdpTransport } from "./transport.ts";

/** A transport whose browser side is the test: it records what was sent and answers by hand. */
class ScriptedTransport implements CdpTransport {
  /**
   * Both callbacks are filled in by the CdpConnection constructor. A message delivered before that
   * is dropped silently, so each test builds the connection first.
   */
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  readonly sent: Array<{ id: number; method: string; sessionId?: string; params: unknown }> = [];
  /**
   * The connection reads this before every send, so a test fakes a browser that has stopped
   * reading by raising it.
   */
  bufferedBytes = 0;

  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {
    this.onclose?.("closed");
  }
  deliver(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
  /**
   * Gives the newest message, mostly for its id: ids are handed out by the connection, and an
   * answer must repeat the one it belongs to. Throwing here tells a call that was never sent from
   * a wrong answer.
   */
  last() {
    const message = this.sent.at(-1);
    if (!message) throw new Error("nothing sent");
    return message;
  }
}

/**
 * Announces a new session as the browser would. Without a parent the event goes to the root
 * session; with one, it carries the parent's session id, and the new session becomes that
 * session's child. The session can be looked up as soon as this returns.
 */
function attach(transport: ScriptedTransport, sessionId: string, targetId: string, parent?: string) {
  transport.deliver({
    method: "Target.attachedToTarget",
    ...(parent ? { sessionId: parent } : {}),
    params: {
      sessionId,
      targetInfo: { targetId, type: "page", title: "", url: "", attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    },
  });
}

/**
 * Turns an expected failure into a value whose fields can be compared. Any error other than a
 * CdpError is thrown on, so an unrelated fault fails the test under its own message.
 */
async function rejection(promise: Promise<unknown>): Promise<CdpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CdpError) return error;
    throw error;
  }
  throw new Error("expected a rejection");
}

describe("CdpConnection", () => {
  it("refuses new calls while the browser leaves too much unread, and sends again once it reads", async () => {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport);
    // One byte over, because the check is a strict greater-than: exactly MAX_UNSENT_BYTES would
    // still be sent.
    transport.bufferedBytes = MAX_UNSENT_BYTES + 1;
    const refused = await rejection(connection.root.send("Browser.getVersion"));
    expect(refused).toMatchObject({ kind: "protocol", code: UNSENT_BACKLOG_CODE });
    expect(refused.message).toBe(
      `Browser.getVersion: the browser has not read the ${MAX_UNSENT_BYTES + 1} bytes sent before`,
    );
    expect(transport.sent).toEqual([]);

    transport.bufferedBytes = 0;
    const call = connection.root.send("Browser.getVersion");
    transport.deliver({ id: transport.last().id, result: { product: "Chrome" } });
    expect(await call).toMatchObject({ product: "Chrome" });
  });

  it("answers calls by id and routes events to the session they name", async () => {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport);
    attach(transport, "S1", "T1");
    const page = connection.session("S1");
    expect(page?.targetInfo?.targetId).toBe("T1");
    const seen: string[] = [];
    page?.on("Page.loadEventFired", () => seen.push("page"));
    connection.root.on("Page.loadEventFired", () => seen.push("root"));
    const call = page!.send("Runtime.evaluate", { expression: "1" });
    expect(transport.last()).toMatchObject({ method: "Runtime.evaluate", sessionId: "S1" });
    // The event arrives while the call is still waiting. It has no id, so it settles nothing, and
    // it reaches only the session it names: the root listener for the same event stays silent.
    transport.deliver({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 1 } });
    transport.deliver({ id: transport.last().id, result: { result: { type: "number", value: 1 } } });
    await expect(call).resolves.toEqual({ result: { type: "number", value: 1 } });
    expect(seen).toEqual(["page"]);
  });

  // Each row holds the wording for the title, what the browser does, and the kind of error
  // expected. The two crash rows take different paths: Inspector.targetCrashed comes in on the
  // crashed session itself, while Target.targetCrashed comes in on the root and is matched to S1
  // through target T1.
  const failures: Array<[string, (t: ScriptedTransport) => void, CdpError["kind"]]> = [
    [
      "the session detaches",
      (t) => t.deliver({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }),
      "session-closed",
    ],
    [
      "its target crashes",
      (t) => t.deliver({ method: "Inspector.targetCrashed", sessionId: "S1", params: {} }),
      "target-crashed",
    ],
    [
      "the browser reports the crash",
      (t) =>
        t.deliver({
          method: "Target.targetCrashed",
          params: { targetId: "T1", status: "crashed", errorCode: 5 },
        }),
      "target-crashed",
    ],
    ["the browser goes away", (t) => t.onclose?.("pipe closed"), "browser-gone"],
  ];
  for (const [when, happen, kind] of failures) {
    it(`rejects a pending call with ${kind} when ${when}`, async () => {
      const transport = new ScriptedTransport();
      const connection = new CdpConnection(transport);
      attach(transport, "S1", "T1");
      const pending = connection.session("S1")!.send("Runtime.evaluate", { expression: "1" });
      happen(transport);
      // The call was already rejected inside happen, but its handler is attached here in the same
      // turn, so Node reports no unhandled rejection.
      const error = await rejection(pending);
      expect(error.kind).toBe(kind);
      expect(error.method).toBe("Runtime.evaluate");
    });
  }

  it("closes child sessions with their parent and refuses calls on closed sessions", async () => {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport);
    attach(transport, "S1", "T1");
    attach(transport, "S2", "F1", "S1");
    const child = connection.session("S2")!;
    const pending = child.send("Page.enable");
    const detached: string[] = [];
    child.onDetached((reason) => detached.push(reason));
    // Only the parent's detach is announced. Closing S1 closes S2 with the same reason, which is
    // why the child's listener sees "target detached" without an event of its own.
    transport.deliver({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    expect((await rejection(pending)).kind).toBe("session-closed");
    expect(detached).toEqual(["target detached"]);
    // The connection has forgotten S2 by now, yet the object a caller still holds keeps its close
    // reason and refuses the call.
    expect((await rejection(child.send("Page.enable"))).kind).toBe("session-closed");
  });

  it("carries the protocol's own message and the caller's stack", async () => {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport);
    // The function has a name so that it can be found in the stack. The answer is handled in a
    // later call from the transport, where the caller is no longer on the stack, so the call site
    // has to be captured at send time.
    const pending = (function callerNamedForTheStack() {
      return connection.root.send("Target.closeTarget", { targetId: "nope" });
    })();
    transport.deliver({
      id: transport.last().id,
      error: { code: -32602, message: "No target with given id found" },
    });
    const error = await rejection(pending);
    expect(isCdpError(error, "protocol")).toBe(true);
    expect(error.message).toBe("Target.closeTarget: No target with given id found");
    expect(error.stack).toContain("callerNamedForTheStack");
  });

  it("rejects a call that gets no answer within its deadline", async () => {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport);
    // Nothing is delivered, so only the 5 ms timer can settle this call.
    const error = await rejection(connection.root.send("Browser.getVersion", undefined, { timeoutMs: 5 }));
    expect(error.kind).toBe("timeout");
  });

  it("drops a call from its pending ones the moment its caller gives up, and ignores the late answer", async () => {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport);
    const controller = new AbortController();
    const reason = new Error("the command ran out of time");
    const call = connection.root.send(
      "Runtime.evaluate",
      { expression: "new Promise(() => {})", awaitPromise: true },
      { signal: controller.signal },
    );
    expect(connection.pendingCount).toBe(1);
    // Abort listeners run synchronously, so the count drops from 1 to 0 with no await between.
    controller.abort(reason);
    expect(connection.pendingCount).toBe(0);
    const error = await rejection(call);
    expect(error).toMatchObject({
      name: "CdpCallAbandonedError",
      kind: "timeout",
      method: "Runtime.evaluate",
    });
    expect(error.cause).toBe(reason);

    // The id left the pending calls with the abort, so this answer finds no call and is ignored.
    transport.deliver({ id: transport.last().id, result: { result: { type: "undefined" } } });
    const next = connection.root.send("Browser.getVersion", undefined, { signal: controller.signal });
    // Already given up on: not even sent.
    expect(await rejection(next)).toMatchObject({ kind: "timeout", cause: reason });
    expect(transport.sent).toHaveLength(1);
    expect(connection.pendingCount).toBe(0);
  });

  it("keeps routing after a listener throws", () => {
    const errors: unknown[] = [];
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport, { onListenerError: (e) => errors.push(e) });
    const seen: number[] = [];
    // The throwing listener is registered first on purpose: the second one runs only if each
    // listener's error is caught separately.
    connection.root.on("Target.targetDestroyed", () => {
      throw new Error("faulty subscriber");
    });
    connection.root.on("Target.targetDestroyed", () => seen.push(1));
    transport.deliver({ method: "Target.targetDestroyed", params: { targetId: "T" } });
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });
});

describe("ChromiumDebugger", () => {
  async function attachedChannel(defaultTimeoutMs?: number) {
    const transport = new ScriptedTransport();
    const connection = new CdpConnection(transport, { defaultTimeoutMs });
    const channel = new ChromiumDebugger(() => connection, "T1");
    // Not awaited yet, since attaching waits for an answer the test has still to give. The attach
    // event goes first so that session S1 exists when the answer names it, and last() then reads
    // the id of the attach command.
    const attaching = channel.attach();
    attach(transport, "S1", "T1");
    transport.deliver({ id: transport.last().id, result: { sessionId: "S1" } });
    await attaching;
    return { transport, connection, channel };
  }

  it("abandons a call on its caller's signal at once", async () => {
    const { transport, connection, channel } = await attachedChannel();
    const controller = new AbortController();
    const call = channel.sendCommand("Runtime.evaluate", { expression: "1" }, undefined, {
      signal: controller.signal,
    });
    expect(transport.last()).toMatchObject({ method: "Runtime.evaluate", sessionId: "S1" });
    controller.abort(new Error("gave up"));
    expect(connection.pendingCount).toBe(0);
    expect(await rejection(call)).toMatchObject({ kind: "timeout", method: "Runtime.evaluate" });
  });

  // The connection itself lets a call's own timeout replace the default, so the cap must come from
  // the channel. With 60,000 ms asked for and a default of 5, the error reports 5.
  it("never lets a call wait longer than the connection's default", async () => {
    const { channel } = await attachedChannel(5);
    const call = channel.sendCommand("Runtime.evaluate", { expression: "1" }, undefined, {
      timeoutMs: 60_000,
    });
    expect(await rejection(call)).toMatchObject({ name: "CdpTimeoutError", kind: "timeout", timeoutMs: 5 });
  });
});
