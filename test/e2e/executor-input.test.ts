// Element resolution, mouse, wheel, keys, fill and option selection of the guest executor, checked by
// recorders inside real Chromium pages.
import { describe, expect, it } from "vitest";
import { useExecutorEnv } from "../../src/ai-browser/executor/test-support/executor-env.ts";
import type { TestPage } from "../../src/ai-browser/executor/test-support/test-browsers.ts";

/**
 * Tests drive the page through the executor and read the outcome through `page.hostEvaluate`, so
 * an executor that misreports its own work is still caught.
 */
const env = useExecutorEnv();

/**
 * One entry of `window.__events`. Mouse, wheel, key and input events share this flat shape, so
 * tests match them with `toMatchObject` and name just the fields that matter. The type is only
 * asserted on what the page returns; nothing checks it at run time.
 */
interface Recorded {
  type: string;
  target: string;
  key: string;
  code: string;
  keyCode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  button: number;
  detail: number;
  clientX: number;
  clientY: number;
  deltaX: number;
  deltaY: number;
  value?: string;
  text?: string;
}

/** Everything the page's recorder saw since the last call, oldest first. */
async function takeEvents(page: TestPage, ...types: string[]): Promise<Recorded[]> {
  // `splice(0)` empties the page's array as it reads it, and the filter by type runs afterwards.
  // Events of other types are therefore dropped for good: after `takeEvents(page, "click")`, a
  // mousedown from the same click can no longer be fetched. Ask for all the types a check needs in
  // one call.
  const events = await page.hostEvaluate<Recorded[]>("window.__events.splice(0)");
  return types.length === 0 ? events : events.filter((event) => types.includes(event.type));
}

/**
 * Hit-tests a point in viewport coordinates. The answer is an empty string both where nothing is
 * hit, as outside the viewport, and where the element hit has no id.
 */
async function elementIdAt(page: TestPage, point: { x: number; y: number }): Promise<string> {
  return page.hostEvaluate(`document.elementFromPoint(${point.x}, ${point.y})?.id ?? ""`);
}

describe("element resolution", () => {
  it("finds elements by text and by CSS, at a point that hits them", async () => {
    const { executor, page } = await env.open("/form.html");
    const cases: Array<[selector: string, id: string]> = [
      // Needles are trimmed and lower-cased, and match by substring.
      ["text=  Sign In ", "signin"],
      // An input's label includes its value.
      ["text=submit", "submit"],
      ["text=settings", "role-tab"],
      // An empty needle takes the first candidate with any label; the unlabelled button never matches.
      ["text=", "signin"],
      ["#go", "go"],
      ["select#size", "size"],
    ];
    // Each point is hit-tested right after it is resolved, because viewport coordinates hold only
    // until the page scrolls or changes its layout.
    for (const [selector, id] of cases) {
      const point = await executor.resolveSelector(selector, 0);
      expect(await elementIdAt(page, point), selector).toBe(id);
    }
  });

  it("reports why an element cannot be used once the timeout is spent", async () => {
    const { executor } = await env.open("/form.html");
    // A timeout of 0 is exactly one attempt; a longer one retries until it is spent.
    const cases: Array<[selector: string, timeoutMs: number, message: string]> = [
      ["#nope", 0, "Error: element not found: #nope"],
      // A selector the page's engine rejects finds nothing; it is no syntax error.
      ["div[", 300, "Error: element not found: div["],
      ["", 0, "Error: element not found: "],
      ["text=no such label", 0, "Error: element not found: text=no such label"],
      // Frames are not searched.
      ["#inside", 0, "Error: element not found: #inside"],
      ["#zero-width", 300, "Error: element not visible: #zero-width"],
      ["#display-none", 0, "Error: element not visible: #display-none"],
      ["#invisible", 0, "Error: element not visible: #invisible"],
    ];
    // The message ends with the selector exactly as it was passed in. For the empty selector that
    // leaves "Error: element not found: " with its trailing space.
    for (const [selector, timeoutMs, message] of cases) {
      await expect(executor.resolveSelector(selector, timeoutMs), selector).rejects.toMatchObject({
        code: "command_failed",
        message,
      });
    }
  });

  it("gives a point in the part that shows of an element hanging off the page", async () => {
    const { executor, page } = await env.open("/form.html");
    const point = await executor.resolveSelector("#off-left", 0);
    // Left of the viewport x is negative and `elementFromPoint` finds nothing, so this check tells
    // a point off the page from one that merely hits another element.
    expect(point.x).toBeGreaterThanOrEqual(0);
    expect(await elementIdAt(page, point)).toBe("off-left");
  });

  it("waits for an element that appears after resolution began", async () => {
    const { executor, page } = await env.open("/late.html");
    for (const [selector, id] of [
      ["#late-css", "late-css"],
      ["text=arrived late", "late-text"],
    ] as const) {
      // The click is started but not awaited, so that the element is added while the executor is
      // still looking for it. Awaiting it here would spend the whole 5 s and fail, since the
      // element is added only by the next statement.
      const clicked = executor.click(selector, 5_000, "left");
      await page.hostEvaluate(`addLate(${JSON.stringify(id)}, "Arrived late ${id}")`);
      await clicked;
      expect((await takeEvents(page, "click")).map((event) => event.target)).toEqual([id]);
      // Left in place, the first round's element could be taken in the second: its text "Arrived
      // late late-css" contains the needle "arrived late".
      await page.hostEvaluate(`document.getElementById(${JSON.stringify(id)}).remove()`);
    }
  });

  it("resolves in a hidden page, where animation frames never come", async () => {
    const { executor, page } = await env.attach({ hidden: true });
    await executor.navigate(env.server.url("/form.html"));
    // Confirms the precondition. In a page that was visible after all, the resolution below would
    // succeed without showing anything about missing animation frames.
    expect(await page.hostEvaluate("document.visibilityState")).toBe("hidden");
    const point = await executor.resolveSelector("#go", 0);
    expect(point.x).toBeGreaterThan(0);
  });

  it("answers element-not-found within the click's budget, not with a timeout", async () => {
    // Only `click` gets the short budget. Other commands keep 15 s.
    const { executor } = await env.open("/form.html", {
      commandBudgetMs: (cmd) => (cmd === "click" ? 2_300 : 15_000),
    });
    // Asked to wait 10 s, it waits what the 2.3 s budget leaves and reports the real outcome.
    await expect(executor.click("#nope", 10_000, "left")).rejects.toMatchObject({
      message: "Error: element not found: #nope",
    });
    // NaN compares false with every number, so a deadline reckoned from it could not be tested in
    // the usual way. The call must still end, and with the ordinary answer.
    await expect(executor.click("#nope", Number.NaN, "left")).rejects.toMatchObject({
      message: "Error: element not found: #nope",
    });
  });
});

describe("mouse and wheel", () => {
  it("clicks, right-clicks, double-clicks and hovers where the page sees it", async () => {
    const { executor, page } = await env.open("/form.html");
    // In the events below `button` is 0 for left and 2 for right, and `detail` is the click count.
    // Matching against an array also fixes its length and order, so a second mousedown or a
    // mouseup before it would fail.
    await executor.click("#go", 0, "left");
    expect(await takeEvents(page, "mousedown", "mouseup", "click")).toMatchObject([
      { type: "mousedown", target: "go", button: 0, detail: 1 },
      { type: "mouseup", target: "go", button: 0, detail: 1 },
      { type: "click", target: "go", button: 0, detail: 1 },
    ]);

    await executor.click("text=go", 0, "right");
    expect(await takeEvents(page, "mousedown", "contextmenu")).toMatchObject([
      { type: "mousedown", target: "go", button: 2 },
      { type: "contextmenu", target: "go", button: 2 },
    ]);

    // The point is resolved once so that both clicks land on the same spot. The last argument of
    // `inputClick` is the click count, which the page sees as `detail`; the click with count 2 is
    // what brings the `dblclick`.
    const point = await executor.resolveSelector("#name", 0);
    await executor.inputClick(point.x, point.y, "left", 1);
    await executor.inputClick(point.x, point.y, "left", 2);
    expect(await takeEvents(page, "dblclick", "click")).toMatchObject([
      { type: "click", target: "name", detail: 1 },
      { type: "click", target: "name", detail: 2 },
      { type: "dblclick", target: "name", detail: 2 },
    ]);

    await executor.hover("#submit", 0);
    // The pointer may cross other elements on its way, so only the last mouseover tells where it
    // came to rest.
    const hovered = await takeEvents(page, "mouseover");
    expect(hovered.at(-1)?.target).toBe("submit");
  });

  it("scrolls a far element into view before clicking it", async () => {
    const { executor, page } = await env.open("/long.html");
    // With a timeout of 0 there is a single attempt, so scrolling has to be part of that attempt
    // and not something left to a retry.
    await executor.click("#bottom", 0, "left");
    expect((await takeEvents(page, "click")).map((event) => event.target)).toEqual(["bottom"]);
    expect(await page.hostEvaluate("window.scrollY")).toBeGreaterThan(3_000);
  });

  it("lands the wheel at the centre of the current viewport", async () => {
    const { executor, page } = await env.open("/long.html");
    // Both sizes are set on the same page, so a centre remembered from the first would fail in the
    // second. Without scroll bars the centres are (500, 300) and (210, 450).
    for (const [width, height] of [
      [1_000, 600],
      [420, 900],
    ] as const) {
      await executor.setDeviceView({ width, height, userAgent: "", touch: false, mobile: false });
      // The viewport the page lays out in, without scroll bars where the host shows them.
      const [clientWidth, clientHeight] = await page.hostEvaluate<[number, number]>(
        "[document.documentElement.clientWidth, document.documentElement.clientHeight]",
      );
      // A scroll bar can make the layout narrower than asked, not wider. In the second round a
      // page still laid out 1,000 wide would fail here, against 420.
      expect(clientWidth).toBeLessThanOrEqual(width);
      await executor.wheel(0, 300);
      // `takeEvents` reads the record once and does not wait, so the wheel event has to be in it
      // before the next line.
      await page.hostEvaluate("window.__seen('wheel')");
      // The centre is rounded down to whole pixels: a client width of 985 gives 492, not 492.5.
      expect(await takeEvents(page, "wheel")).toMatchObject([
        {
          clientX: Math.floor(clientWidth / 2),
          clientY: Math.floor(clientHeight / 2),
          deltaX: 0,
          deltaY: 300,
        },
      ]);
    }
  });
});

describe("keys", () => {
  it("presses keys with their modifier bits, as the page sees them", async () => {
    const { executor, page } = await env.open("/form.html");
    // Puts the focus in the field, which is why each keydown below has "name" as its target.
    await executor.click("#name", 0, "left");
    // Modifier names match in any case and blanks around the plus sign are ignored, as in "meta +
    // 7". `keyCode` names the key and not the character, so "a" gives 65 with or without Control.
    // The plain "a" after "Control+a" shows that the modifier does not stay held.
    const cases: Array<[combo: string, seen: Partial<Recorded>]> = [
      ["Enter", { key: "Enter", code: "Enter", keyCode: 13, ctrlKey: false }],
      ["Control+a", { key: "a", code: "KeyA", keyCode: 65, ctrlKey: true }],
      ["a", { key: "a", code: "KeyA", keyCode: 65, ctrlKey: false }],
      // Off macOS, CmdOrCtrl is Control.
      [
        "CmdOrCtrl+Shift+Z",
        { key: "Z", code: "KeyZ", keyCode: 90, ctrlKey: true, shiftKey: true, metaKey: false },
      ],
      ["Alt+ArrowUp", { key: "ArrowUp", code: "ArrowUp", keyCode: 38, altKey: true }],
      ["meta + 7", { key: "7", code: "Digit7", keyCode: 55, metaKey: true }],
      // F2 rather than F5, which the browser itself takes as reload.
      ["F2", { key: "F2", code: "F2", keyCode: 113 }],
      ["PageDown", { key: "PageDown", code: "PageDown", keyCode: 34 }],
      ["/", { key: "/", keyCode: 0 }],
    ];
    for (const [combo, seen] of cases) {
      await executor.pressKey(combo);
      // Exactly two events are expected per combination. A modifier shows up only as a flag on
      // them: "Control+a" gives a keydown and a keyup of "a" with `ctrlKey` set, and no events for
      // Control itself.
      const [down, up, ...rest] = await takeEvents(page, "keydown", "keyup");
      expect(down, combo).toMatchObject({ type: "keydown", target: "name", ...seen });
      expect(up, combo).toMatchObject({ type: "keyup", key: seen.key });
      expect(rest, combo).toEqual([]);
    }
  });

  it("types text only when no modifier is held, and does nothing for an empty combination", async () => {
    const { executor, page } = await env.open("/form.html");
    // Empties the field and leaves the focus in it: no click follows, yet the keys below land
    // there.
    await executor.fill("#name", "", 0);
    await executor.pressKey("x");
    await executor.pressKey("Control+y");
    await executor.pressKey("");
    await executor.pressKey("+");
    await executor.pressKey("Space");
    await executor.insertText("héllo ✓");
    await executor.insertText("");
    // Step by step: "x" types itself, Control+y adds nothing, the empty combination and the lone
    // "+" do nothing, Space adds a blank, and `insertText` appends its text at the caret.
    expect(await page.hostEvaluate("document.getElementById('name').value")).toBe("x héllo ✓");
    const downs = (await takeEvents(page, "keydown")).map((event) => event.key);
    // Control+y still sends a keydown although it types nothing. `insertText` puts text in without
    // any keydown, so the list stops at the blank.
    expect(downs).toEqual(["x", "y", " "]);
  });

  it("refuses keys and modifiers it does not know", async () => {
    const { executor } = await env.open("/form.html");
    // Key names are case-sensitive here, unlike modifiers: "f5" is refused while "F2" is accepted
    // above. For an unknown modifier the message quotes the whole combination.
    const cases: Array<[combo: string, message: string]> = [
      ["f5", "unsupported key: f5"],
      ["PrintScreen", "unsupported key: PrintScreen"],
      ["Hyper+a", "unknown modifier in key combo: Hyper+a"],
    ];
    for (const [combo, message] of cases) {
      await expect(executor.pressKey(combo), combo).rejects.toMatchObject({
        code: "command_failed",
        message,
      });
    }
  });
});

describe("fill", () => {
  it("replaces values so the page's listeners see input, then change", async () => {
    const { executor, page } = await env.open("/form.html");
    // Quotes, a closing script tag and code-like text arrive as plain data.
    const tricky = `it's "quoted" </script> \\n"); window.__pwned = true; ("`;
    // `#name` comes up twice, so its second fill has to replace "new name" and not add to it.
    // `#editor` is read through `innerText` because it has no `value`, and it is expected to fire
    // `input` alone.
    const cases: Array<[selector: string, value: string, read: string, events: string[]]> = [
      ["#name", "new name", "document.getElementById('name').value", ["input", "change"]],
      ["#notes", "line one\nline two", "document.getElementById('notes').value", ["input", "change"]],
      ["#name", tricky, "document.getElementById('name').value", ["input", "change"]],
      ["#editor", "fresh text", "document.getElementById('editor').innerText", ["input"]],
    ];
    for (const [selector, value, read, events] of cases) {
      // Clears what earlier rounds recorded, so that the events read below belong to this fill
      // only.
      await takeEvents(page);
      await executor.fill(selector, value, 0);
      expect(await page.hostEvaluate(read), selector).toBe(value);
      expect(
        (await takeEvents(page, "input", "change")).map((event) => event.type),
        selector,
      ).toEqual(events);
    }
    // This would be true if the tricky value had closed a string literal in a page script and the
    // rest of it had run as code.
    expect(await page.hostEvaluate("window.__pwned ?? false")).toBe(false);
  });

  it("refuses elements that cannot take text", async () => {
    const { executor } = await env.open("/form.html");
    await expect(executor.fill("#plain", "x", 0)).rejects.toMatchObject({
      code: "command_failed",
      message: "Error: not a fillable element: #plain",
    });
    await expect(executor.fill("#nope", "x", 0)).rejects.toMatchObject({
      message: "Error: element not found: #nope",
    });
  });
});

describe("select_option", () => {
  it("chooses by exact value or trimmed label and tells the page", async () => {
    const { executor, page } = await env.open("/form.html");
    // `chosen` is the option's value, even where the option was picked by its label: "Blue"
    // selects the option whose value is "b". The colour rounds go b, g, r, g, each different from
    // the one before, so a call that changed nothing would show.
    const cases: Array<[selector: string, value: string, chosen: string, box: string]> = [
      ["#colour", "Blue", "b", "colour"],
      ["#colour", "g", "g", "colour"],
      ["text=favourite colour", "Red", "r", "colour"],
      // An empty needle takes the first list box.
      ["text=", "Green", "g", "colour"],
      ["text=large", "l", "l", "size"],
    ];
    for (const [selector, value, chosen, box] of cases) {
      await takeEvents(page);
      // The call resolves with the chosen option's value. The next line reads the box itself, so
      // the answer and the page have to agree.
      expect(await executor.selectOption(selector, value), selector).toBe(chosen);
      expect(await page.hostEvaluate(`document.getElementById(${JSON.stringify(box)}).value`)).toBe(chosen);
      expect((await takeEvents(page, "input", "change")).map((event) => event.type)).toEqual([
        "input",
        "change",
      ]);
    }
  });

  it("fails for a missing list box or option", async () => {
    const { executor } = await env.open("/form.html");
    // "blue" fails although "Blue" is an option, because labels are not lower-cased the way text
    // needles are. `#name` exists but is no list box, and gets the same message as an element that
    // is missing altogether.
    const cases: Array<[selector: string, value: string, message: string]> = [
      // Labels match exactly and case-sensitively.
      ["#colour", "blue", "Error: option not found: blue"],
      ["#name", "x", "Error: select not found: #name"],
      ["#nope", "x", "Error: select not found: #nope"],
      ["text=no such box", "x", "Error: select not found: text=no such box"],
    ];
    for (const [selector, value, message] of cases) {
      await expect(executor.selectOption(selector, value), selector).rejects.toMatchObject({
        code: "command_failed",
        message,
      });
    }
  });
});
