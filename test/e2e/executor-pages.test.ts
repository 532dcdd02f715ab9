// Evaluation, the text wait, snapshots, screenshots, the device view and file upload of the guest
// executor, against real Chromium pages.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExecutorGuest } from "../../src/ai-browser/executor/executor-guest.ts";
import { GuestCdpExecutor } from "../../src/ai-browser/executor/guest-cdp-executor.ts";
import { UPLOAD_TARGET_ATTRIBUTE } from "../../src/ai-browser/executor/in-page-scripts.ts";
import { RecordingHooks } from "../../src/ai-browser/executor/test-support/recording-hooks.ts";
import {
  pngSize,
  useExecutorEnv,
  withChannelCalls,
} from "../../src/ai-browser/executor/test-support/executor-env.ts";

/**
 * Runs the executor's page commands against fixture pages and checks results as well as the exact
 * error codes and messages callers receive. Most tests open a page, call the executor and confirm
 * the effect through page.hostEvaluate or the size of the returned PNG. The screenshot tests steer
 * failure from outside, through scripted surface answers in the hooks or a guest whose channel
 * rejects captures. The executor's count of abandoned screenshots carries over from call to call,
 * so the order of captures in those tests is part of what they check.
 */
const env = useExecutorEnv();

describe("evaluate", () => {
  it("settles values, promises and failures the way the wrapper promises", async () => {
    const { executor } = await env.open("/form.html");
    // The two shapes are told apart by which key is present, not by its content, so an expected
    // value of null still counts as a success.
    type Outcome = { value: unknown } | { error: string };
    // With isFunction false a function comes back as its source text; with true it is called. A
    // thrown Error gives its message, or its name when the message is empty, and other thrown
    // values give their text. 2n ** 64n is 18446744073709551616, which as a double prints as
    // 18446744073709552000. The trailing line comments matter because they would swallow wrapper
    // code placed after them on the same line. toEqual ignores keys that hold undefined, so `gone`
    // may be missing or undefined.
    const cases: Array<[script: string, isFunction: boolean, outcome: Outcome]> = [
      ["1 + 1", false, { value: 2 }],
      ["document.title", false, { value: "form" }],
      [
        "({ list: [1, 'x', null], gone: undefined, nan: NaN })",
        false,
        { value: { list: [1, "x", null], nan: null } },
      ],
      ["undefined", false, { value: null }],
      ["null", false, { value: null }],
      ["Promise.resolve(42)", false, { value: 42 }],
      ["await Promise.resolve(5)", false, { value: 5 }],
      ["'no awaiting' + '!'", false, { value: "no awaiting!" }],
      // Only a callable then makes a value a promise.
      ["({ then: 1 })", false, { value: { then: 1 } }],
      ["new Promise((resolve) => setTimeout(() => resolve('later'), 0))", false, { value: "later" }],
      ["1 + 2 // a trailing line comment", false, { value: 3 }],
      ["2n ** 64n", false, { value: 18446744073709552000 }],
      ["({ big: 5n })", false, { value: { big: 5 } }],
      ["(function named(a) { return a; })", false, { value: "function named(a) { return a; }" }],
      ["(() => { const o = { name: 'o' }; o.self = o; return o; })()", false, { value: "[object Object]" }],
      ["Symbol('s')", false, { value: "Symbol(s)" }],
      // The page's own { ok } values are data, not the wrapper's answer.
      ["({ ok: false, error: 'mine' })", false, { value: { ok: false, error: "mine" } }],
      ["async () => 7", true, { value: 7 }],
      ["() => 8 // comment after a function", true, { value: 8 }],
      ["function () { return document.querySelectorAll('select').length; }", true, { value: 2 }],
      ["(() => { throw new Error('boom'); })()", false, { error: "boom" }],
      ["Promise.reject(new TypeError('nope'))", false, { error: "nope" }],
      ["Promise.reject('plain text')", false, { error: "plain text" }],
      ["(() => { throw new Error(''); })()", false, { error: "Error" }],
      ["() => { throw 404; }", true, { error: "404" }],
      // A statement list does not compile inside the wrapper.
      ["const a = 1; a", false, { error: "SyntaxError: Unexpected token 'const'" }],
    ];
    for (const [script, isFunction, outcome] of cases) {
      const evaluation = executor.evaluate(script, isFunction);
      if ("value" in outcome) {
        expect(await evaluation, script).toEqual(outcome.value);
      } else {
        await expect(evaluation, script).rejects.toMatchObject({
          code: "command_failed",
          message: outcome.error,
        });
      }
    }
  });
});

describe("text wait", () => {
  it("finds text that arrives later, and says so when it never does", async () => {
    const { executor, page } = await env.open("/late.html");
    // Not awaited yet, so the wait is already under way when the next line has the page schedule
    // the text. The text added is longer than the one sought, so a partial match must be enough.
    const waiting = executor.waitForText("Delivery confirmed", 10_000);
    await page.hostEvaluate("addTextLater('Delivery confirmed at noon')");
    await waiting;
    // The text is on the page by now, so this covers a wait that has nothing to wait for.
    await executor.waitForText("Delivery confirmed", 1_000);
    await expect(executor.waitForText("never shown", 0)).rejects.toMatchObject({
      code: "command_failed",
      message: "text not found within timeout: never shown",
    });
  });
});

describe("snapshot", () => {
  // A function's source, not a call: the executor supplies the limit as its argument. With a limit
  // of 3 it returns the first three matching elements in document order.
  const SNAPSHOT_SCRIPT = `function (limit) {
    return Array.from(document.querySelectorAll("a, button, input, select, textarea"))
      .slice(0, limit)
      .map((el) => ({ tag: el.tagName.toLowerCase(), id: el.id }));
  }`;

  it("calls the runtime's script with the limit and returns its value", async () => {
    const { executor } = await env.open("/form.html");
    expect(await executor.runSnapshotScript(SNAPSHOT_SCRIPT, 3)).toEqual([
      { tag: "a", id: "signin" },
      { tag: "input", id: "submit" },
      { tag: "button", id: "go" },
    ]);
    // A script that returns nothing yields an empty list rather than undefined or an error.
    expect(await executor.runSnapshotScript("() => undefined", 60)).toEqual([]);
    // The error's name stays in the message here, whereas evaluate reports a thrown Error by its
    // message alone.
    await expect(
      executor.runSnapshotScript("() => { throw new Error('bad snapshot'); }", 60),
    ).rejects.toMatchObject({
      code: "command_failed",
      message: "Error: bad snapshot",
    });
  });
});

describe("screenshot", () => {
  it("captures the viewport and the full page as PNGs of their real size", async () => {
    const { executor, page, hooks } = await env.open("/long.html");
    // Fixes the viewport, so the expected PNG size does not depend on the size the page happened
    // to open with.
    await executor.setDeviceView({ width: 640, height: 480, userAgent: "", touch: false, mobile: false });
    const viewport = await executor.screenshot(false);
    expect(viewport.mime).toBe("image/png");
    expect(pngSize(viewport.base64)).toEqual({ width: 640, height: 480 });

    const full = await executor.screenshot(true);
    // The full size is asked of the page itself, since it follows from the layout under the
    // 640-pixel width set above.
    const [width, height] = await page.hostEvaluate<[number, number]>(
      "[document.documentElement.scrollWidth, document.documentElement.scrollHeight]",
    );
    expect(pngSize(full.base64)).toEqual({ width, height });
    // Only the viewport capture asked the frontend for the surface: the full page renders off screen.
    expect(hooks.surfaceRequests).toEqual([1]);
  });

  it("gives up after three unconfirmed surfaces, and a capture that works resets the count", async () => {
    const { executor, hooks } = await env.open("/form.html");
    // One answer is used up by each viewport capture below. The third refusal in a row changes the
    // error from retry to unavailable; the fourth answer lets a capture through, and the fifth
    // must then give the retry error again, which it would not if the count had stayed at 3.
    hooks.surfaceAnswers = [false, false, false, true, false];
    const retry = {
      code: "command_failed",
      message: "guest surface not ready for screenshot; retry may succeed",
    };
    const unavailable = {
      code: "screenshot_surface_unavailable",
      message:
        "guest compositor surface unavailable (renderer did not confirm); capture abandoned to avoid pending-command pileup",
    };
    await expect(executor.screenshot(false)).rejects.toMatchObject(retry);
    await expect(executor.screenshot(false)).rejects.toMatchObject(retry);
    await expect(executor.screenshot(false)).rejects.toMatchObject(unavailable);
    expect(executor.abandonedScreenshots).toBe(3);
    // Reaching the limit does not shut captures off: this call asks for the surface again and,
    // once it succeeds, takes the count from 3 to 0.
    await executor.screenshot(false);
    expect(executor.abandonedScreenshots).toBe(0);
    await expect(executor.screenshot(false)).rejects.toMatchObject(retry);
  });
});

/** The real guest, except that its channel refuses every capture, as a minimised window's would. */
function withFailingCapture(guest: ExecutorGuest): ExecutorGuest {
  // Only the capture command is replaced. The others go to the real channel with all their
  // arguments, so attaching and the rest of the executor work normally.
  return withChannelCalls(
    guest,
    (real) => (method, params, sessionId, options) =>
      method === "Page.captureScreenshot"
        ? Promise.reject(new Error("Unable to capture screenshot"))
        : real.sendCommand(method, params, sessionId, options),
  );
}

describe("screenshot failures", () => {
  it("counts failed viewport captures toward the same limit, but not full-page ones nor the refusal of a torn-down executor", async () => {
    const page = await env.page();
    const hooks = new RecordingHooks();
    // Attached by hand because the guest has to be wrapped before the executor takes it. The hooks
    // belong to this executor alone, so the surface requests counted below are all its own.
    const executor = await GuestCdpExecutor.attach(4, withFailingCapture(page.guest), hooks);
    const failed = { code: "command_failed", message: "screenshot failed: Unable to capture screenshot" };
    await expect(executor.screenshot(false)).rejects.toMatchObject(failed);
    // Three failures would reach the limit if full-page captures counted; the count is still 1
    // afterwards.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(executor.screenshot(true)).rejects.toMatchObject(failed);
    }
    expect(executor.abandonedScreenshots).toBe(1);
    await expect(executor.screenshot(false)).rejects.toMatchObject(failed);
    // The viewport failures so far make 2, so these are the third and fourth. Both get the
    // unavailable code, as the count keeps rising past the limit instead of starting over.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(executor.screenshot(false)).rejects.toMatchObject({
        code: "screenshot_surface_unavailable",
        message: "repeated capture failures (window minimized?): Unable to capture screenshot",
      });
    }
    expect(executor.abandonedScreenshots).toBe(4);
    // One request for each of the four viewport captures and none for the three full-page ones.
    expect(hooks.surfaceRequests).toHaveLength(4);
    await executor.teardown();
    // After teardown both kinds are refused with a different code, and the count stays at 4.
    await expect(executor.screenshot(false)).rejects.toMatchObject({ code: "engine_unavailable" });
    await expect(executor.screenshot(true)).rejects.toMatchObject({ code: "engine_unavailable" });
    expect(executor.abandonedScreenshots).toBe(4);
  });
});

describe("device view", () => {
  it("clamps the size, keeps an earlier user agent, and leaves the preview completely", async () => {
    const { executor, page } = await env.open("/form.html");
    const read = () =>
      page.hostEvaluate<[number, number, string, number]>(
        "[innerWidth, innerHeight, navigator.userAgent, navigator.maxTouchPoints]",
      );
    // Has to be read before the first device view is set, as these are the values the page must
    // return to at the end.
    const [defaultWidth, defaultHeight, defaultAgent] = await read();

    await executor.setDeviceView({
      width: 100,
      height: 5_000,
      userAgent: "QuillmarPhone/1",
      touch: true,
      mobile: false,
    });
    // The width of 100 is raised to 200 and the height of 5000 lowered to 4000. Turning touch on
    // shows as 5 touch points.
    expect(await read()).toEqual([200, 4_000, "QuillmarPhone/1", 5]);

    await executor.setDeviceView({
      width: 1_280.4,
      height: 799.6,
      userAgent: "",
      touch: false,
      mobile: false,
    });
    // Fractions are rounded to the nearest pixel: 1280.4 gives 1280 and 799.6 gives 800. The empty
    // user agent leaves the earlier one in force, while touch does go back to 0.
    expect(await read()).toEqual([1_280, 800, "QuillmarPhone/1", 0]);

    // Null ends the preview. The promise below registers its resize listener before it checks once
    // itself, so it resolves whether the size comes back before or after that point.
    await executor.setDeviceView(null);
    // The page takes its own size back a resize or two after the call returns.
    await page.hostEvaluate(`new Promise((resolve) => {
      const check = () => innerWidth === ${defaultWidth} && innerHeight === ${defaultHeight} && resolve(true);
      addEventListener("resize", check);
      check();
    })`);
    expect(await read()).toEqual([defaultWidth, defaultHeight, defaultAgent, 0]);
  });
});

describe("upload_file", () => {
  let folder = "";
  // Maps each file name to its full path. beforeAll fills in every name the tests use, so their
  // empty-string fallbacks are not reached.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "executor-upload-"));
    for (const name of ["a.txt", "b.txt", "c.txt", "d.txt"]) {
      files[name] = path.join(folder, name);
      // The content repeats the name, so a mix-up between files shows in the text as well as in
      // the name.
      await writeFile(files[name], `contents of ${name}`);
    }
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Reads the files inside the page, text included, which shows that their content arrived and not
  // just a name. Promise.all keeps the order of the input's file list.
  async function uploaded(page: { hostEvaluate<T>(e: string): Promise<T> }, id: string): Promise<string[]> {
    return page.hostEvaluate(
      `Promise.all(Array.from(document.getElementById(${JSON.stringify(id)}).files, async (f) => f.name + ": " + (await f.text())))`,
    );
  }

  it("puts a real file into a file input found by CSS or by text", async () => {
    const { executor, page } = await env.open("/upload.html");
    await executor.uploadFile("#avatar", files["a.txt"] ?? "");
    await executor.uploadFile("input#resume", files["b.txt"] ?? "");
    expect(await uploaded(page, "avatar")).toEqual(["a.txt: contents of a.txt"]);
    expect(await uploaded(page, "resume")).toEqual(["b.txt: contents of b.txt"]);

    // A file input's label is its value, so text finds each input by the file it holds.
    await executor.uploadFile("text=a.txt", files["c.txt"] ?? "");
    await executor.uploadFile("text=b.txt", files["d.txt"] ?? "");
    expect(await uploaded(page, "avatar")).toEqual(["c.txt: contents of c.txt"]);
    expect(await uploaded(page, "resume")).toEqual(["d.txt: contents of d.txt"]);
    // Both inputs were targets in turn, yet only the last one still carries the attribute, so
    // marks do not pile up from one upload to the next.
    expect(
      await page.hostEvaluate(
        `Array.from(document.querySelectorAll("[${UPLOAD_TARGET_ATTRIBUTE}]"), (e) => e.id)`,
      ),
    ).toEqual(["resume"]);
  });

  it("fails for a missing input and for an element that takes no files", async () => {
    const { executor } = await env.open("/upload.html");
    await expect(executor.uploadFile("#nope", files["a.txt"] ?? "")).rejects.toMatchObject({
      code: "command_failed",
      message: "file input not found: #nope",
    });
    // Here the text does find an element, so the failure comes from the protocol command instead
    // of the lookup. Only the prefix is matched, because the rest is the browser's own wording.
    await expect(executor.uploadFile("text=pick a file", files["a.txt"] ?? "")).rejects.toMatchObject({
      code: "command_failed",
      message: expect.stringMatching(/^DOM\.setFileInputFiles: /),
    });
  });
});
