// The guest executor's life against real Chromium pages: attach, dialogs and their auto-dismissal, the
// crash guard, and the order of teardown with calls in flight.
import { describe, expect, expectTypeOf, it } from "vitest";
import { DebuggerCallError, type HostWebContents } from "../../src/platform/web-contents.ts";
import type { ExecutorGuest } from "../../src/ai-browser/executor/executor-guest.ts";
import { createCommandScope, runInCommandScope } from "../../src/ai-browser/command-scope.ts";
import { GuestCdpExecutor } from "../../src/ai-browser/executor/guest-cdp-executor.ts";
import { useExecutorEnv } from "../../src/ai-browser/executor/test-support/executor-env.ts";
import { ManualClock, RecordingHooks } from "../../src/ai-browser/executor/test-support/recording-hooks.ts";

const env = useExecutorEnv();

/**
 * What a call gets both when it is refused after teardown has begun and when teardown cuts it off
 * in flight, so callers need not tell the two apart.
 */
const TORN_DOWN = {
  name: "BridgeCommandError",
  code: "engine_unavailable",
  message: "guest executor torn down",
};

describe("attach", () => {
  it("takes a host web contents as its guest", () => {
    // A check of types only: it fails when the types are compiled, and at run time it passes
    // whatever the values are.
    expectTypeOf<HostWebContents>().toMatchTypeOf<ExecutorGuest>();
  });

  it("attaches the channel at protocol 1.3, and reuses a channel attached already", async () => {
    const { page, executor } = await env.attach();
    expect(page.guest.debugger.isAttached()).toBe(true);
    await executor.teardown();
    expect(page.guest.debugger.isAttached()).toBe(false);
    // The host's own control of the page is a session of its own and outlives the detach.
    expect(await page.hostEvaluate("1 + 1")).toBe(2);

    // A web contents has one debugger slot: an attached channel is used, not attached again.
    await page.guest.debugger.attach("1.3");
    // The channel is already attached at this point. An attempt to attach it once more would fail,
    // so the evaluation below also shows that the existing attachment was used.
    const second = await GuestCdpExecutor.attach(2, page.guest, new RecordingHooks());
    expect(await second.evaluate("6 * 7", false)).toBe(42);
    await second.teardown();
  });

  it("fails with engine_unavailable when the channel cannot attach", async () => {
    const page = await env.page();
    // Closing the page first leaves the channel nothing to attach to.
    await page.close();
    await expect(GuestCdpExecutor.attach(3, page.guest, new RecordingHooks())).rejects.toMatchObject({
      code: "engine_unavailable",
      message: expect.stringMatching(new RegExp(`^CDP attach failed on guest ${page.guest.id}: `)),
    });
  });
});

describe("failed protocol calls", () => {
  it("name the method once and keep the channel's typed failure as the cause", async () => {
    const { executor } = await env.attach();
    // Turns the rejection into a value so that several checks can look at one error. Had the call
    // succeeded, `failure` would be undefined and the first check would fail.
    const failure: unknown = await executor
      .send("DOM.querySelector", { nodeId: 987_654, selector: "p" })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ name: "BridgeCommandError", code: "command_failed" });
    const { message, cause } = failure as Error;
    expect(message).toMatch(/^DOM\.querySelector: /);
    // The search starts at index 1 to step over the name at the start of the message; -1 then
    // means that it is not repeated.
    expect(message.indexOf("DOM.querySelector", 1)).toBe(-1);
    expect(cause).toBeInstanceOf(DebuggerCallError);
    expect(cause).toMatchObject({ kind: "protocol", method: "DOM.querySelector" });
  });
});

describe("a command's scope", () => {
  it("ends a call in flight at the timeout, and no later call of the command reaches the page", async () => {
    const { executor, page } = await env.attach();
    const scope = createCommandScope("evaluate", 20_000);
    // The first evaluation never settles by itself, so the second can run only if the command
    // carries on after its scope has ended.
    const stuck = runInCommandScope(scope, async () => {
      await executor.evaluate("new Promise(() => {})", false);
      await executor.evaluate("window.afterTimeout = true", false);
    });
    // Aborting by hand takes the place of waiting. The 20000 ms in the message is the limit given
    // to the scope, not time that has passed.
    scope.abort();
    await expect(stuck).rejects.toMatchObject({
      code: "command_failed",
      message: "evaluate timed out after 20000ms",
    });
    expect(await page.hostEvaluate("typeof window.afterTimeout")).toBe("undefined");
    // Calls of other commands go on as before.
    expect(await executor.evaluate("6 * 7", false)).toBe(42);
  });

  it("ends a load wait when the command is cancelled", async () => {
    const { executor } = await env.attach();
    const scope = createCommandScope("navigate", 30_000);
    // The document arrives; its image never does, so the page keeps loading.
    const slow = runInCommandScope(scope, () => executor.navigate(env.server.url("/held-page/cancelled")));
    try {
      // Aborting only after the image request has reached the server makes sure that the
      // navigation is under way and held up by the image.
      await env.server.heldRequestArrived("cancelled");
      scope.abort();
      await expect(slow).rejects.toMatchObject({ message: "navigate timed out after 30000ms" });
    } finally {
      // Runs even when a check fails, so that the held request does not outlive the test.
      env.server.release("cancelled");
    }
  });
});

describe("dialogs", () => {
  it("reports a dialog, answers it for the frontend, and dismisses an unanswered one after 15 s", async () => {
    // Time for the dismissal timer moves only through `advance`, so the 15 s cost no real waiting
    // and the limit can be tested to the millisecond.
    const clock = new ManualClock();
    const { executor, page, hooks } = await env.open("/dialogs.html", { dialogClock: clock });
    const dialogUrl = env.server.url("/dialogs.html");

    // A dialog blocks the page's script until it is answered. The page opens it after the
    // evaluation has returned, as otherwise this await could not finish before the answer given
    // below.
    await executor.evaluate("openLater('prompt', 'Your name?', 'Ann')", false);
    expect(await hooks.nextDialog()).toEqual({
      type: "prompt",
      message: "Your name?",
      url: dialogUrl,
      defaultPrompt: "Ann",
    });
    expect(executor.hasOpenDialog()).toBe(true);
    executor.handleDialogResponse(true, "Bea");
    expect(await hooks.nextDialogClosed()).toBe(1);
    expect(executor.hasOpenDialog()).toBe(false);
    // Answering a dialog also cancels its dismissal timer. One left running could go off during a
    // later dialog and dismiss it too early.
    expect(clock.pendingTimers).toBe(0);

    for (const kind of ["alert", "confirm"]) {
      await executor.evaluate(`openLater(${JSON.stringify(kind)}, 'Unanswered ${kind}')`, false);
      expect(await hooks.nextDialog()).toMatchObject({
        type: kind,
        message: `Unanswered ${kind}`,
        defaultPrompt: "",
      });
      // Tests both sides of the limit: at 14,999 ms the dialog is still open, and one more
      // millisecond makes 15,000 and closes it.
      clock.advance(14_999);
      expect(executor.hasOpenDialog()).toBe(true);
      clock.advance(1);
      expect(await hooks.nextDialogClosed()).toBe(1);
      expect(executor.hasOpenDialog()).toBe(false);
    }
    // The prompt got the frontend's answer; the others were dismissed (alert gives undefined, lost in JSON).
    expect(await page.hostEvaluate("window.__results")).toEqual(["Bea", null, false]);
  });
});

describe("crash guard", () => {
  it("drops the channel when the renderer dies and fails calls in flight and after", async () => {
    const { executor, page, warnings } = await env.open("/form.html");
    // The listener is set before the crash, so the detach cannot be missed however soon it comes.
    const detached = new Promise<string>((resolve) => page.guest.debugger.once("detach", resolve));
    const inFlight = executor.evaluate("new Promise(() => {})", false);
    page.crashRenderer();

    // The channel may fail it first ("target crashed"); either way the call ends and says so.
    await expect(inFlight).rejects.toMatchObject({ name: "BridgeCommandError" });
    // The call in flight may fail before the channel has dropped, so the state is checked only
    // after the detach.
    await detached;
    expect(page.guest.debugger.isAttached()).toBe(false);
    expect(executor.isTornDown()).toBe(true);
    // `#go` is an element of this page, so the refusal comes from the teardown and not from a
    // failed lookup.
    await expect(executor.click("#go", 0, "left")).rejects.toMatchObject(TORN_DOWN);
    await expect(executor.screenshot(false)).rejects.toMatchObject(TORN_DOWN);
    expect(warnings).toEqual([
      `[ai-browser-bridge] guest ${page.guest.id} of tab 1 renderer gone (crashed); debugger channel dropped`,
    ]);
  });

  it("tears itself down when the guest is destroyed, and a call it cuts off says so", async () => {
    const { executor, page } = await env.open("/form.html");
    const inFlight = executor.evaluate("new Promise(() => {})", false);
    // A teardown waiting for that call when the guest goes (a reset while the panel unmounts it).
    const draining = executor.teardown();
    // The pending promise never resolves, so closing the page is what ends the call, and with it
    // the teardown that is waiting for it.
    await page.close();
    await expect(inFlight).rejects.toMatchObject(TORN_DOWN);
    // The teardown itself still resolves, although the call it waited for was rejected.
    await draining;
    expect(page.guest.debugger.isAttached()).toBe(false);
    expect(executor.isTornDown()).toBe(true);
    await expect(executor.evaluate("1", false)).rejects.toMatchObject(TORN_DOWN);
  });
});

describe("teardown", () => {
  it("refuses new calls, lets the call in flight finish, then detaches, once", async () => {
    const { executor, page } = await env.open("/form.html");
    const order: string[] = [];
    page.guest.debugger.on("detach", () => order.push("detached"));
    // The trailing `0` makes a plain number the script's result. Ending on the assignment would
    // make the result the promise itself, and the evaluation could wait for it.
    await page.hostEvaluate(
      "window.started = new Promise((resolve) => { window.markStarted = resolve; }); 0",
    );
    // The evaluated promise settles only when `releaseCall` is called, and `markStarted` reports
    // that the script is running. The test thereby controls both ends of the call.
    const inFlight = executor
      .evaluate("new Promise((resolve) => { window.releaseCall = resolve; window.markStarted(); })", false)
      .then((value) => order.push(`in-flight answered ${String(value)}`));
    // Without this wait the teardown could begin before the call had reached the page, and the
    // test would not show a call being drained.
    await page.hostEvaluate("window.started");

    // Neither teardown is awaited here, because both wait for a call that is released only further
    // down.
    const first = executor.teardown().then(() => order.push("teardown done"));
    const second = executor.teardown().then(() => order.push("second teardown done"));
    expect(executor.isTornDown()).toBe(true);
    await expect(executor.evaluate("1", false)).rejects.toMatchObject(TORN_DOWN);
    expect(page.guest.debugger.isAttached()).toBe(true);

    // Released from outside the executor, through the host's own session.
    await page.hostEvaluate("window.releaseCall('late value')");
    await Promise.all([inFlight, first, second]);
    // "detached" appears once for two teardowns, and after the answer: the second teardown joins
    // the first instead of detaching again.
    expect(order).toEqual([
      "in-flight answered late value",
      "detached",
      "teardown done",
      "second teardown done",
    ]);
    expect(page.guest.debugger.isAttached()).toBe(false);
  });

  it("detaches after its deadline when a call never finishes, and fails that call", async () => {
    const { executor, page } = await env.open("/form.html", { teardownDrainMs: 300 });
    const inFlight = executor.evaluate("new Promise(() => {})", false);
    // The handlers are attached before the teardown because the call is rejected while the
    // teardown runs. Without them that would count as an unhandled rejection.
    const outcome = inFlight.then(
      () => "answered",
      (error: unknown) => error,
    );
    await executor.teardown();
    expect(page.guest.debugger.isAttached()).toBe(false);
    expect(await outcome).toMatchObject(TORN_DOWN);
    // The call that was given up also leaves the count of pending calls, even though its promise
    // in the page never settled.
    expect(executor.pendingCalls).toBe(0);
  });
});
