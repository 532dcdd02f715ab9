// Guest views in a shell page of the real host: the page bridge's element gets a guest page of the
// second, headless browser, shows its frames, and plays a click on the element into the guest.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageBridgeScriptPath } from "../../src/page-bridge/script-path.ts";
import { startTestHost, type TestHost } from "../../src/platform/chromium/test-support/test-host.ts";
import type { HostWebContents, HostWindow } from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import { processesMentioning } from "./support/shell-process.ts";

/**
 * One solid colour fills the page, so a single pixel tells its state: blue before a click, red
 * after it. The click's position is kept on the window object for the test to read.
 */
const GUEST_PAGE = `<!doctype html><title>Guest</title>
<style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style>
<script>
  document.addEventListener("click", (event) => {
    window.lastClick = { x: event.clientX, y: event.clientY };
    document.body.style.background = "rgb(255,0,0)";
  });
</script>`;

/**
 * The element's fixed place makes the arithmetic simple: a point in the guest is the shell's point
 * minus 40 across and 30 down. It is a function because the guest's address is put in when the
 * page is requested.
 */
const FRONTEND_PAGE = (guestUrl: string) => `<!doctype html><title>Frontend</title>
<style>body{margin:0} quillmar-guest-view{position:absolute;left:40px;top:30px;width:400px;height:300px}</style>
<quillmar-guest-view partition="persist:quillmar-ai-browser" src="${guestUrl}"></quillmar-guest-view>`;

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The body is far taller than the 300-pixel view, so the wheel has something to scroll. The field
 * spans x 10 to 210 and y 10 to 40, which contains the point clicked later.
 */
const INPUT_PAGE = `<!doctype html><title>Input</title>
<style>body{margin:0;height:3000px} #field{position:absolute;left:10px;top:10px;width:200px;height:30px}</style>
<input id="field">`;

/**
 * The stylesheet is linked from the site's root and the picture relative to the page with a query,
 * so a saved copy works from disk only if both references are rewritten.
 */
const SAVED_PAGE = `<!doctype html><title>To keep</title><link rel="stylesheet" href="/styles/site.css">
<p id="text">kept</p><img id="pic" src="pics/pixel.png?v=1" alt="">`;

let host: TestHost;
let site: LoopbackSite;
let window: HostWindow;

beforeAll(async () => {
  site = new LoopbackSite()
    .page("/guest", GUEST_PAGE)
    .page("/saved/page", SAVED_PAGE)
    .page("/input", INPUT_PAGE);
  site.route("/saved/pics/pixel.png", (_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(PIXEL);
  });
  site.route("/styles/site.css", (_request, response) => {
    response.writeHead(200, { "content-type": "text/css" }).end("#text { color: rgb(1, 2, 3); }");
  });
  // The page is built per request, so the guest's address is asked for only after the site is
  // listening.
  site.route("/frontend", (request, response) =>
    site.html(200, FRONTEND_PAGE(site.url("/guest")))(request, response),
  );
  await site.listen();
  host = await startTestHost("guest-views");
  // The page bridge script is what gives the custom element its behaviour in this window, so the
  // later tests depend on it being passed here.
  window = await host.platform.windows.create({
    width: 800,
    height: 600,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
});

/** Evaluates in the shell page until the expression is truthy; in-page, so no wall-clock waits here. */
function untilTrue<T>(expression: string): Promise<T> {
  // Resolves with the expression's value, not just true, so it can also fetch data. An error in
  // the first check rejects the promise, but one in a later frame would leave it pending, so
  // expressions should hold up while the page is still changing.
  return window.webContents.executeJavaScript<T>(`new Promise((resolve) => {
    const check = () => { const value = (${expression}); if (value) resolve(value); else requestAnimationFrame(check); };
    check();
  })`);
}

/** The colour the element shows at a point: "blue", "red" or "other" (frames are JPEG, so roughly). */
function colourAt(x: number, y: number): string {
  // Returns script text to be placed inside a larger expression, not a colour. While the canvas is
  // missing or has no size it yields "none", which matches no expected colour, so polling goes on
  // instead of failing.
  return `(() => {
    const canvas = document.querySelector("quillmar-guest-view canvas");
    if (!canvas || canvas.width === 0) return "none";
    const [r, g, b] = canvas.getContext("2d").getImageData(${x}, ${y}, 1, 1).data;
    return b > 200 && r < 40 && g < 40 ? "blue" : r > 200 && g < 40 && b < 40 ? "red" : "other";
  })()`;
}

describe("guest views", () => {
  // Set by the first test and used by the ones after it, so these tests must run in order and
  // cannot be run singly.
  let guest: HostWebContents;

  it("attaches a guest of the element's partition, sized to the element, and reports its id", async () => {
    // The listener has to be in place before the load, since the guest is attached while the page
    // is coming up.
    const attached = new Promise<HostWebContents>((resolve) =>
      window.webContents.once("did-attach-webview", resolve),
    );
    await window.webContents.loadURL(site.url("/frontend"));
    const id = await untilTrue<string>(`document.querySelector("quillmar-guest-view").dataset.webContentsId`);
    guest = await attached;
    expect(Number(id)).toBe(guest.id);
    expect(host.platform.webContents.fromId(guest.id)).toBe(guest);
    expect(guest.isGuest).toBe(true);
    expect(guest.hostWebContents).toBe(window.webContents);
    expect(guest.session.partition).toBe("persist:quillmar-ai-browser");
    await untilTrue(`document.querySelector("quillmar-guest-view").dataset.frames`);
    // The size is handed over only once the guest has finished loading; until then the expression
    // is false and is asked again. It must equal the element's 400 by 300.
    const viewport = await untilTrueInGuest<{ w: number; h: number }>(
      `document.readyState === "complete" && { w: innerWidth, h: innerHeight }`,
    );
    expect(viewport).toEqual({ w: 400, h: 300 });
    expect(await untilTrue(`${colourAt(200, 150)} === "blue"`)).toBe(true);
  });

  it("plays a click on the element into the guest at the same point, and shows the guest's change", async () => {
    // This is the shell page's channel, not the guest's. The input therefore has to pass through
    // the element to reach the guest, which is the path under test.
    const channel = window.webContents.debugger;
    await channel.attach("1.3");
    try {
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        // Window coordinates (160, 120) minus the element's corner (40, 30) give the (120, 90)
        // expected in the guest. The buttons value is the state after the event: 1 while held, 0
        // once released.
        await channel.sendCommand("Input.dispatchMouseEvent", {
          type,
          x: 40 + 120,
          y: 30 + 90,
          button: "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        });
      }
    } finally {
      // Detached even when a step fails, so the next test can attach to the same window.
      await channel.detach();
    }
    expect(await untilTrueInGuest("window.lastClick")).toEqual({ x: 120, y: 90 });
    expect(await untilTrue(`${colourAt(200, 150)} === "red"`)).toBe(true);
  });

  it("types keys pressed on the element into the guest, scrolls it with the wheel, and follows a resize", async () => {
    await guest.loadURL(site.url("/input"));
    const channel = window.webContents.debugger;
    await channel.attach("1.3");
    try {
      // A click into the field focuses the element and, in the guest, the field.
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        // In the guest this is the point (50, 20), inside the field.
        await channel.sendCommand("Input.dispatchMouseEvent", {
          type,
          x: 40 + 50,
          y: 30 + 20,
          button: "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        });
      }
      // Clicks reach the guest with some delay, so typing waits for the focus; a key sent before
      // it would not go into the field.
      await untilTrueInGuest(`document.activeElement.id === "field"`);
      for (const [key, code] of [
        ["h", "KeyH"],
        ["i", "KeyI"],
      ] as const) {
        // The text on the key-down event is what inserts the character; the key-up needs none.
        await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key, code, text: key });
        await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key, code });
      }
      // The expression stays false until both letters are there, so a half-typed "h" does not end
      // the wait.
      expect(await untilTrueInGuest(`document.getElementById("field").value === "hi" && "hi"`)).toBe("hi");
      // A positive deltaY scrolls down. The check asks only for some movement, because the full
      // distance may be covered in several steps.
      await channel.sendCommand("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: 40 + 200,
        y: 30 + 150,
        deltaX: 0,
        deltaY: 400,
      });
      expect(await untilTrueInGuest(`scrollY > 0`)).toBe(true);
    } finally {
      await channel.detach();
    }
    // Only the element's width changes, so the guest must go from 400 to 300 without being told
    // directly.
    await window.webContents.executeJavaScript(
      `document.querySelector("quillmar-guest-view").style.width = "300px"`,
    );
    expect(await untilTrueInGuest(`innerWidth === 300 && innerWidth`)).toBe(300);
  });

  it("saves its page complete, and the saved page shows its picture and style without the site", async () => {
    await guest.loadURL(site.url("/saved/page"));
    // Waits for the picture first, so that it is there to be saved.
    await untilTrueInGuest(`document.getElementById("pic").complete`);
    const folder = mkdtempSync(join(tmpdir(), "saved-page-"));
    try {
      const saved = join(folder, "To keep.html");
      await guest.savePage(saved, "html-complete");
      // The saved file is opened in a separate ordinary window, which is destroyed before the
      // folder under it is deleted.
      const viewer = await host.platform.windows.create({ width: 400, height: 300 });
      try {
        await viewer.webContents.loadFile(saved);
        // A picture that has already loaded fires no further load event, so its state is checked
        // before listening for one.
        const shown = await viewer.webContents.executeJavaScript<Record<string, unknown>>(`(async () => {
          const pic = document.getElementById("pic");
          if (!pic.complete) await new Promise((resolve) => pic.addEventListener("load", resolve, { once: true }));
          return {
            picture: pic.currentSrc.startsWith("file:") && pic.naturalWidth,
            color: getComputedStyle(document.getElementById("text")).color,
            sheet: document.querySelector("link").href.startsWith("file:"),
          };
        })()`);
        // The site is still running, so the file: checks are what prove that picture and
        // stylesheet come from disk. The picture gives its width, 1, only when it was loaded from
        // a file, and the colour is one that only the stylesheet sets.
        expect(shown).toEqual({ picture: 1, color: "rgb(1, 2, 3)", sheet: true });
      } finally {
        viewer.destroy();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("closes the guest when its element is removed", async () => {
    // Subscribed before the element is removed, since the guest may go away at once. Afterwards
    // its id must no longer lead to anything.
    const destroyed = new Promise<void>((resolve) => guest.once("destroyed", () => resolve()));
    await window.webContents.executeJavaScript(`document.querySelector("quillmar-guest-view").remove()`);
    await destroyed;
    expect(host.platform.webContents.fromId(guest.id)).toBeNull();
  });

  it("reports the guests of a guest browser that died as crashed, and the next guest starts a new one", async () => {
    // Adds another guest element and resolves with its id as text. The listener is set before the
    // element is appended, because being placed in the document is what starts the attachment.
    const mount = (id: string) =>
      window.webContents.executeJavaScript<string>(`new Promise((resolve) => {
        const view = document.createElement("quillmar-guest-view");
        view.id = ${JSON.stringify(id)};
        view.setAttribute("partition", "persist:quillmar-ai-browser");
        view.setAttribute("src", ${JSON.stringify(site.url("/guest"))});
        view.style.cssText = "display:block;width:200px;height:150px";
        view.addEventListener("did-attach", (event) => resolve(String(event.detail.webContentsId)));
        document.body.append(view);
      })`);
    const doomed = host.platform.webContents.fromId(Number(await mount("doomed")));
    if (!doomed) throw new Error("no guest");
    // Records both events in arrival order. The promise settles on "destroyed", so the comparison
    // below also proves that the crash was reported first.
    const seen: string[] = [];
    const destroyed = new Promise<void>((resolve) => {
      doomed.once("render-process-gone", (details) => seen.push(`gone:${details.reason}`));
      doomed.once("destroyed", () => {
        seen.push("destroyed");
        resolve();
      });
    });
    // The browser and its helpers all mention the profile folder. Helpers carry a --type=
    // argument, so leaving those out keeps the main process. Arguments in /proc are separated by
    // NUL characters, hence the pattern's odd separator; this step needs Linux.
    const guestBrowser = processesMentioning(join(host.userData, "guest-profile")).filter(
      (pid) => !/(^|[\0 ])--type=/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8")),
    );
    // Must hold before the kill below: with an empty list the fallback pid would be 0, which
    // signals the test's own process group.
    expect(guestBrowser).toHaveLength(1);
    // SIGKILL cannot be caught, so the browser gets no chance to close its guests in order and the
    // host has to notice the loss itself.
    process.kill(guestBrowser[0] ?? 0, "SIGKILL");
    await destroyed;
    expect(seen).toEqual(["gone:crashed", "destroyed"]);
    // The dead browser is not restarted by the test; mounting another element is enough, and the
    // evaluation shows that the new guest has a live page.
    const next = host.platform.webContents.fromId(Number(await mount("next")));
    expect(next?.isGuest).toBe(true);
    expect(await next?.executeJavaScript("1 + 1")).toBe(2);
  });

  // Works like untilTrue but inside the guest, with a 20 ms timer instead of animation frames. It
  // reads the guest variable at the time of the call, so it can be used only after the first test
  // has set it.
  function untilTrueInGuest<T>(expression: string): Promise<T> {
    return guest.executeJavaScript<T>(`new Promise((resolve) => {
      const check = () => { const value = (${expression}); if (value) resolve(value); else setTimeout(check, 20); };
      check();
    })`);
  }
});
