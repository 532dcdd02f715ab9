// What the guest executor checks before it acts on an element, what it does when the page changes under
// an action, and how its page scripts stay out of the page's reach, against real Chromium pages.
import { describe, expect, it, vi } from "vitest";
import type { ExecutorGuest } from "../../src/ai-browser/executor/executor-guest.ts";
import { GuestCdpExecutor } from "../../src/ai-browser/executor/guest-cdp-executor.ts";
import { useExecutorEnv, withChannelCalls } from "../../src/ai-browser/executor/test-support/executor-env.ts";
import { RecordingHooks } from "../../src/ai-browser/executor/test-support/recording-hooks.ts";

const env = useExecutorEnv();

const failure = (message: string) => ({ name: "BridgeCommandError", code: "command_failed", message });

describe("checks before a click or hover", () => {
  it("refuses an element another one covers, naming the cover, and never reaches it", async () => {
    const { executor, page } = await env.open("/covered-button.html");
    const covered = failure(
      'Error: element is covered by <div id="overlay" class="modal-backdrop fade show">: #buy',
    );
    await expect(executor.click("#buy", 300, "left")).rejects.toMatchObject(covered);
    await expect(executor.hover("#buy", 0)).rejects.toMatchObject(covered);
    expect(await page.hostEvaluate("window.__bought ?? 0")).toBe(0);

    // Once the cover is gone the same click goes through.
    await page.hostEvaluate("document.getElementById('overlay').remove()");
    await executor.click("text=buy now", 0, "left");
    expect(await page.hostEvaluate("window.__bought")).toBe(1);
  });

  it("refuses what no scroll brings into the viewport, what never keeps still, and a disabled button", async () => {
    const cases: Array<[path: string, selector: string, message: string]> = [
      ["/offscreen-fixed.html", "#left-of-view", "Error: element is outside the viewport: #left-of-view"],
      ["/offscreen-fixed.html", "#below-view", "Error: element is outside the viewport: #below-view"],
      ["/moving-link.html", "#spinner", "Error: element is not stable: #spinner"],
      ["/disabled-fields.html", "#disabled-button", "Error: element is disabled: #disabled-button"],
    ];
    for (const [pathname, selector, message] of cases) {
      const { executor, page } = await env.open(pathname);
      await expect(executor.click(selector, 400, "left"), selector).rejects.toMatchObject(failure(message));
      expect(await page.hostEvaluate("window.__clicked ?? (window.__clicks ?? []).length"), selector).toBe(0);
    }
  });

  it("lets wait_for find an element it would not click", async () => {
    const { executor } = await env.open("/covered-button.html");
    // Waiting for an element means waiting for it to be there and visible, not for it to be usable.
    expect((await executor.resolveSelector("#buy", 0)).x).toBeGreaterThan(0);
  });

  it("hits a link that moves, where it ends up", async () => {
    const { executor, page } = await env.open("/moving-link.html");
    const cases: Array<[selector: string, start: string, left: number]> = [
      // It jumps away when the pointer arrives, uncovering a decoy at its old place.
      ["#jumpy", "0", 40],
      // It slides for 400 ms, started just before the click.
      ["#slider", "slide()", 400],
    ];
    for (const [selector, start, left] of cases) {
      await page.hostEvaluate(`window.__clicks = []; ${start}`);
      await executor.click(selector, 5_000, "left");
      expect(await page.hostEvaluate("window.__clicks"), selector).toEqual([
        { id: selector.slice(1), left, inside: true },
      ]);
    }
  });

  it("clicks the new element of a list that re-renders under the click", async () => {
    // The list re-renders once with a new item on top, at the pointer's arrival or at the press itself.
    for (const trigger of ["pointermove", "pointerdown"]) {
      const { executor, page } = await env.open(`/rerendering-list.html?on=${trigger}`);
      await executor.click("#item-b", 5_000, "left");
      // Only the second rendering's B saw a click: not the first's, nor the item that took its place.
      expect(await page.hostEvaluate("window.__clicks"), trigger).toEqual(["item-b@2"]);
    }

    // A list that re-renders at every press is never clicked, and the answer says why.
    const { executor, page } = await env.open("/rerendering-list.html?on=pointerdown&always");
    await expect(executor.click("#item-b", 400, "left")).rejects.toMatchObject(
      failure("Error: element was removed as the click reached it: #item-b"),
    );
    expect(await page.hostEvaluate("window.__clicks")).toEqual([]);
  });

  it("hovers the element that was checked, or tries again", async () => {
    const { executor, page } = await env.open("/rerendering-list.html?on=pointermove");
    await page.hostEvaluate(
      "window.__hovered = []; addEventListener('mouseover', (e) => __hovered.push(e.target.id), true)",
    );
    await executor.hover("#item-b", 5_000);
    // The first move re-rendered the list, and what the pointer first landed on was no longer B.
    expect(await page.hostEvaluate("window.__hovered.at(-1)")).toBe("item-b");
    expect(await page.hostEvaluate("document.querySelector('#item-b:hover') !== null")).toBe(true);
  });
});

describe("checks before a fill", () => {
  it("refuses disabled and read-only fields, and leaves their values alone", async () => {
    const { executor, page } = await env.open("/disabled-fields.html");
    const cases: Array<[selector: string, message: string]> = [
      ["#disabled", "Error: element is disabled: #disabled"],
      ["#in-disabled-set", "Error: element is disabled: #in-disabled-set"],
      ["#aria-disabled", "Error: element is disabled: #aria-disabled"],
      ["#readonly", "Error: element is not editable: #readonly"],
      ["#readonly-notes", "Error: element is not editable: #readonly-notes"],
      // Not waited for: such an element never takes text.
      ["#disabled-button", "Error: not a fillable element: #disabled-button"],
    ];
    for (const [selector, message] of cases) {
      await expect(executor.fill(selector, "changed", 300), selector).rejects.toMatchObject(failure(message));
    }
    expect(
      await page.hostEvaluate(
        "Array.from(document.querySelectorAll('input, textarea'), (el) => el.value).filter((v) => v === 'changed')",
      ),
    ).toEqual([]);
    expect(await page.hostEvaluate("window.__inputs")).toEqual([]);
  });

  it("waits for a field to become enabled", async () => {
    const { executor, page } = await env.open("/disabled-fields.html");
    const filling = executor.fill("#enabled-later", "at last", 5_000);
    await page.hostEvaluate("document.getElementById('enabled-later').disabled = false");
    await filling;
    expect(await page.hostEvaluate("document.getElementById('enabled-later').value")).toBe("at last");
    expect(await page.hostEvaluate("window.__inputs")).toEqual([{ id: "enabled-later", disabled: false }]);
  });
});

describe("a page that patched its built-ins", () => {
  it("is filled and clicked, and sees none of the executor's helpers", async () => {
    const { executor, page } = await env.open("/patched-builtins.html");
    await executor.fill("#name", "typed value", 0);
    await executor.click("#go", 0, "left");
    await executor.click("text=go", 0, "left");
    await executor.hover("#name", 0);
    await expect(executor.selectOption("#nope", "x")).rejects.toMatchObject(
      failure("Error: select not found: #nope"),
    );
    await executor.waitForText("Go", 1_000);
    expect(
      await page.hostEvaluate(`({
        seen: window.__seen,
        clicks: window.__clicks,
        touched: window.__touched,
        added: Object.getOwnPropertyNames(window).filter((name) => !window.__globalsAtLoad.includes(name)),
      })`),
    ).toEqual({ seen: ["typed value"], clicks: 2, touched: [], added: [] });
  });
});

/** The real guest, with the method of every call its channel carries recorded in `methods`. */
function recordingMethods(guest: ExecutorGuest, methods: string[]): ExecutorGuest {
  return withChannelCalls(guest, (real) => (method, params, sessionId, options) => {
    methods.push(method);
    return real.sendCommand(method, params, sessionId, options);
  });
}

describe("the executor's own world", () => {
  it("is made once per document, again after each navigation, without enabling the runtime", async () => {
    const page = await env.page();
    const methods: string[] = [];
    const executor = await GuestCdpExecutor.attach(
      6,
      recordingMethods(page.guest, methods),
      new RecordingHooks(),
    );
    try {
      await executor.navigate(env.server.url("/form.html"));
      await executor.fill("#name", "first", 0);
      await executor.click("#go", 0, "left");
      await executor.selectOption("#size", "l");
      await executor.navigate(env.server.url("/late.html"));
      // Any text is found at once; the wait runs in the new document's world.
      await executor.waitForText("", 1_000);
      await executor.goHistory(-1);
      await executor.fill("#name", "again", 0);
      expect(await page.hostEvaluate("document.getElementById('name').value")).toBe("again");
      expect(methods.filter((method) => method === "Page.createIsolatedWorld")).toHaveLength(3);
      expect(methods).not.toContain("Runtime.enable");
    } finally {
      await executor.teardown();
    }
  });

  it("follows a text wait into the document that replaced the one it searched", async () => {
    const { executor, page } = await env.open("/form.html");
    await executor.waitForText("Sign in", 1_000);
    const waiting = executor.waitForText("anchor target", 10_000);
    // Once the wait runs in this document, the page moves on by itself.
    await vi.waitFor(() => expect(executor.pendingCalls).toBe(1));
    await page.hostEvaluate(`location.href = ${JSON.stringify(env.server.url("/long.html"))}`);
    await waiting;
  });
});

describe("pages of several front-end styles", () => {
  it("delivers keyCode and which on keypress to old-style handlers", async () => {
    const { executor, page } = await env.open("/keypress-legacy.html");
    await executor.click("#search", 0, "left");
    const cases: Array<[key: string, code: number]> = [
      ["Enter", 13],
      ["a", 97],
      ["A", 65],
      ["Space", 32],
    ];
    for (const [key, code] of cases) {
      await executor.pressKey(key);
      expect(await page.hostEvaluate("window.__presses.splice(0)"), key).toEqual([
        { keyCode: code, which: code, charCode: code },
      ]);
    }
  });

  it("ticks, filters and adds items on a page that re-renders its whole tree", async () => {
    const { executor, page } = await env.open("/virtual-dom-todos.html");
    // Ticking adds a row above the filters, a batch later; the next click must still find Active.
    await executor.click("#toggle-0", 0, "left");
    await executor.click("text=active", 5_000, "left");
    expect(await page.hostEvaluate("window.__filters")).toEqual(["active"]);
    // The filter's render replaces the whole tree, the field with it: a value typed before it is gone.
    await executor.resolveSelector('#todos[data-filter="active"]', 5_000);

    await executor.fill("#new-todo", "Water plants", 0);
    await executor.pressKey("Enter");
    await executor.waitForText("Water plants", 5_000);
    expect(await page.hostEvaluate("document.getElementById('left').textContent")).toBe("3 left");
  });

  it("waits for code that arrives as a module after the load event", async () => {
    const { executor, page } = await env.open("/late-modules.html");
    await executor.fill("#title", "Quarterly report", 5_000);
    await executor.click("text=save", 5_000, "left");
    expect(await page.hostEvaluate("window.__saved")).toEqual(["Quarterly report"]);
  });
});
