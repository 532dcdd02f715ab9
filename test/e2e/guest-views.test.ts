// Guest views in a shell page of the real host: the page bridge's element gets a guest page of the
// second, headless browser at a desktop viewport of its own, shows its frames scaled to fit, and plays
// clicks on the element into the guest at the point shown.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridges } from "../../scripts/build-page-bridge.ts";
import { GuestCdpExecutor } from "../../src/ai-browser/executor/guest-cdp-executor.ts";
import { pngSize } from "../../src/ai-browser/executor/test-support/executor-env.ts";
import { RecordingHooks } from "../../src/ai-browser/executor/test-support/recording-hooks.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import { startTestHost, type TestHost } from "../../src/platform/chromium/test-support/test-host.ts";
import type { HostWebContents, HostWindow } from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import { processesMentioning } from "./support/shell-process.ts";

/**
 * The page keeps its own evidence: mouse events are logged with their viewport coordinates,
 * resizes are counted, and a click turns the blue background red, so a test can see input both in
 * the guest and in the element's frames.
 */
const GUEST_PAGE = `<!doctype html><title>Guest</title>
<style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style>
<script>
  window.pointer = [];
  window.resizes = 0;
  addEventListener("resize", () => (window.resizes += 1));
  for (const type of ["mousedown", "mouseup"]) {
    document.addEventListener(type, (event) => window.pointer.push(type + " " + event.clientX + "," + event.clientY));
  }
  document.addEventListener("click", () => (document.body.style.background = "rgb(255,0,0)"));
</script>`;

/** A phone-sized page, as a device preview shows it. */
const MOBILE_PAGE = `<!doctype html><title>Mobile</title><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style>
<script>
  window.pointer = [];
  document.addEventListener("mousedown", (event) => window.pointer.push("mousedown " + event.clientX + "," + event.clientY));
</script>`;

/** Where the element sits in the shell page. */
const ELEMENT_AT = { left: 40, top: 30 };

/**
 * A function of the guest's URL, filled in for each request. The stylesheet rule holds the
 * element's position and first size, so a test that replaces the inline style changes the size and
 * leaves the element at ELEMENT_AT, which shownAt counts on.
 */
const FRONTEND_PAGE = (guestUrl: string) => `<!doctype html><title>Frontend</title>
<style>body{margin:0} quillmar-guest-view{position:absolute;left:${ELEMENT_AT.left}px;top:${ELEMENT_AT.top}px;width:400px;height:300px}</style>
<quillmar-guest-view partition="persist:quillmar-ai-browser" src="${guestUrl}"></quillmar-guest-view>`;

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The body is 3000px tall so that an 800px viewport has something to scroll. The field covers x 10
 * to 210 and y 10 to 40, which the click at 100,25 in the key test relies on.
 */
const INPUT_PAGE = `<!doctype html><title>Input</title>
<style>body{margin:0;height:3000px} #field{position:absolute;left:10px;top:10px;width:200px;height:30px}</style>
<input id="field">
<script>window.resizes = 0; addEventListener("resize", () => (window.resizes += 1));</script>`;

/**
 * The stylesheet's address is relative to the root and the picture's is relative to the page with
 * a query, so the picture is fetched from /saved/pics/pixel.png. Saving has to rewrite both kinds
 * of address.
 */
const SAVED_PAGE = `<!doctype html><title>To keep</title><link rel="stylesheet" href="/styles/site.css">
<p id="text">kept</p><img id="pic" src="pics/pixel.png?v=1" alt="">`;

let host: TestHost;
let site: LoopbackSite;
/**
 * The one shell window that the tests drive. Inside the script strings, `window` is the page's own
 * global instead.
 */
let window: HostWindow;
/**
 * Filled by the host's log from startup on; the first test searches it for a failed window sizing.
 */
const warnings: string[] = [];

beforeAll(async () => {
  // The window created below is given the built main bridge by its path, so the build has to come
  // first.
  await buildPageBridges();
  site = new LoopbackSite()
    .page("/guest", GUEST_PAGE)
    .page("/mobile", MOBILE_PAGE)
    .page("/saved/page", SAVED_PAGE)
    .page("/input", INPUT_PAGE);
  site.route("/saved/pics/pixel.png", (_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(PIXEL);
  });
  site.route("/styles/site.css", (_request, response) => {
    response.writeHead(200, { "content-type": "text/css" }).end("#text { color: rgb(1, 2, 3); }");
  });
  // The guest's URL is asked for inside the handler, so only once a request arrives and the site
  // is already listening.
  site.route("/frontend", (request, response) =>
    site.html(200, FRONTEND_PAGE(site.url("/guest")))(request, response),
  );
  await site.listen();
  host = await startTestHost("guest-views", {
    info: () => {},
    warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")),
    error: () => {},
  });
  // Room for the largest element the tests show, at its place.
  window = await host.platform.windows.create({
    width: 900,
    height: 780,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
});

afterAll(async () => {
  // Either may be unset when beforeAll failed half way, hence the optional calls.
  await host?.stop();
  await site?.close();
});

/** Evaluates in the shell page until the expression is truthy; in-page, so no wall-clock waits here. */
function untilTrue<T>(expression: string): Promise<T> {
  // The expression is pasted in as source and run again each animation frame. If it throws on the
  // first check the promise rejects; a throw in a later frame leaves it pending, as does a
  // condition that never comes true, and then the test runner's timeout ends the wait.
  return window.webContents.executeJavaScript<T>(`new Promise((resolve) => {
    const check = () => { const value = (${expression}); if (value) resolve(value); else requestAnimationFrame(check); };
    check();
  })`);
}

/** The element's CSS size, set from the test. */
function setElementStyle(style: string): Promise<unknown> {
  // Assigning cssText replaces the whole inline style, so nothing from an earlier call, such as
  // display:none, survives into the next.
  return window.webContents.executeJavaScript(
    `document.querySelector("quillmar-guest-view").style.cssText = ${JSON.stringify(style)}`,
  );
}

/** Once the element shows a frame of exactly this many pixels. */
function untilFrameOf(width: number, height: number): Promise<unknown> {
  // The canvas's width and height here are its pixel buffer's, not its CSS size, so this waits for
  // a frame to have been drawn at that size. The canvas must already exist, as the expression
  // reads it without a check.
  return untilTrue(`(() => {
    const canvas = document.querySelector("quillmar-guest-view canvas");
    return canvas.width === ${width} && canvas.height === ${height};
  })()`);
}

/**
 * The colour the element shows at a point of its picture, in fractions of it: "blue", "red" or "other"
 * (frames are JPEG, so roughly).
 */
function colourAt(fx: number, fy: number): string {
  // What comes back is the source of an expression, not a colour: callers paste it into untilTrue,
  // which evaluates it in the shell page. Before there is a canvas with a frame it yields "none",
  // so a wait simply goes on.
  return `(() => {
    const canvas = document.querySelector("quillmar-guest-view canvas");
    if (!canvas || canvas.width === 0) return "none";
    const x = Math.floor(canvas.width * ${fx});
    const y = Math.floor(canvas.height * ${fy});
    const [r, g, b] = canvas.getContext("2d").getImageData(x, y, 1, 1).data;
    return b > 200 && r < 40 && g < 40 ? "blue" : r > 200 && g < 40 && b < 40 ? "red" : "other";
  })()`;
}

/**
 * Where a point of a `guest`-sized viewport is shown on an element of `element` CSS pixels: scaled to
 * fit, centred between bars. Shell-page coordinates.
 */
function shownAt(
  point: { x: number; y: number },
  element: { width: number; height: number },
  guest = { width: 1280, height: 800 },
): { x: number; y: number } {
  // The smaller ratio wins, so the whole viewport fits. For 1280 × 800 in 400 × 300 it is
  // min(0.3125, 0.375) = 0.3125: a 400 × 250 picture with bars of 25 above and below. The guest's
  // 640,400 is then shown at 40 + 0 + 200 = 240 and 30 + 25 + 125 = 180.
  const scale = Math.min(element.width / guest.width, element.height / guest.height);
  return {
    x: ELEMENT_AT.left + (element.width - guest.width * scale) / 2 + point.x * scale,
    y: ELEMENT_AT.top + (element.height - guest.height * scale) / 2 + point.y * scale,
  };
}

// The tests run in order and build on each other: the first one loads the shell page and sets
// `guest`, the following ones reuse both, and the one that removes the element ends that guest.
// The last two mount elements of their own in the same shell page.
describe("guest views", () => {
  let guest: HostWebContents;

  /** Mouse events on the shell page, as a user's would arrive, through the window's debugger. */
  async function mouse(
    steps: Array<{ type: "mousePressed" | "mouseReleased"; at: { x: number; y: number } }>,
  ): Promise<void> {
    // Each call attaches and detaches for itself, so the key test can open its own session on the
    // same debugger once its click has returned.
    const channel = window.webContents.debugger;
    await channel.attach("1.3");
    try {
      for (const { type, at } of steps) {
        // `buttons` is the set of buttons held after the event: 1, the left one, on a press and 0
        // on a release.
        await channel.sendCommand("Input.dispatchMouseEvent", {
          type,
          ...at,
          button: "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        });
      }
    } finally {
      await channel.detach();
    }
  }

  const click = (at: { x: number; y: number }) =>
    mouse([
      { type: "mousePressed", at },
      { type: "mouseReleased", at },
    ]);

  it("attaches a guest of the element's partition at the desktop viewport, and shows it scaled to the element", async () => {
    // Listening starts before the load, since the guest may attach while loadURL is still pending.
    const attached = new Promise<HostWebContents>((resolve) =>
      window.webContents.once("did-attach-webview", resolve),
    );
    await window.webContents.loadURL(site.url("/frontend"));
    // The bridge writes the id on the element as a data attribute, which is a string, so it is
    // turned into a number before it is compared.
    const id = await untilTrue<string>(`document.querySelector("quillmar-guest-view").dataset.webContentsId`);
    guest = await attached;
    expect(Number(id)).toBe(guest.id);
    expect(host.platform.webContents.fromId(guest.id)).toBe(guest);
    expect(guest.isGuest).toBe(true);
    expect(guest.hostWebContents).toBe(window.webContents);
    expect(guest.session.partition).toBe("persist:quillmar-ai-browser");
    // The expression gives false until the document is complete and the size object after that, so
    // one wait both gates and returns the measurement.
    const viewport = await untilTrueInGuest<{ w: number; h: number }>(
      `document.readyState === "complete" && { w: innerWidth, h: innerHeight }`,
    );
    expect(viewport).toEqual({ w: 1280, h: 800 });
    // 1280 × 800 into 400 × 300: the frames are no bigger than the picture shown.
    await untilFrameOf(400, 250);
    expect(await untilTrue(`${colourAt(0.5, 0.5)} === "blue"`)).toBe(true);
    // Its window was sized, rather than its viewport emulated.
    expect(warnings.filter((line) => line.includes("cannot size"))).toEqual([]);
  });

  // Both elements are taller in proportion than the guest, so the bars lie above and below. 800 ×
  // 600 scales by 0.625 to 800 × 500 with bars of 50; 400 × 700 scales by 0.3125 to 400 × 250 with
  // bars of 225.
  it.each([
    { element: { width: 800, height: 600 }, frame: { width: 800, height: 500 } },
    { element: { width: 400, height: 700 }, frame: { width: 400, height: 250 } },
  ])(
    "plays clicks on a $element.width × $element.height element into the guest at the point shown, not in the bars",
    async ({ element, frame }) => {
      await setElementStyle(`width:${element.width}px;height:${element.height}px`);
      // Waiting for the frame makes sure the host has taken the new size before shell coordinates
      // worked out from it are clicked.
      await untilFrameOf(frame.width, frame.height);
      // The guest page is not reloaded between the two cases, so the log of the earlier one has to
      // go.
      await guest.executeJavaScript(`window.pointer = []`);
      const scale = Math.min(element.width / 1280, element.height / 800);
      // A quarter of the leftover height is the middle of the top bar: for 800 × 600 that is (600
      // - 500) / 4 = 25, half way down a bar of 50.
      const topBar = {
        x: ELEMENT_AT.left + element.width / 2,
        y: ELEMENT_AT.top + (element.height - 800 * scale) / 4,
      };
      // A press in the bar above the picture clicks nothing; a press on it ends wherever its release is.
      await click(topBar);
      await click(shownAt({ x: 640, y: 400 }, element));
      await mouse([
        { type: "mousePressed", at: shownAt({ x: 160, y: 160 }, element) },
        { type: "mouseReleased", at: topBar },
      ]);
      // The release in the bar lands on the picture's edge above it.
      expect(await untilTrueInGuest(`window.pointer.length >= 4 && window.pointer`)).toEqual([
        "mousedown 640,400",
        "mouseup 640,400",
        "mousedown 160,160",
        "mouseup 640,0",
      ]);
      expect(await untilTrue(`${colourAt(0.5, 0.5)} === "red"`)).toBe(true);
      // No resize event may have fired since the guest page loaded: changing the element's size
      // must not pass through to the guest's viewport, even for a moment.
      expect(await guest.executeJavaScript(`[innerWidth, innerHeight, window.resizes]`)).toEqual([
        1280, 800, 0,
      ]);
    },
  );

  it("types keys pressed on the element into the guest, scrolls it with the wheel, and keeps its viewport whatever the element does", async () => {
    await setElementStyle("width:400px;height:300px");
    // Loading a new document also starts its resize count at 0, which the last check of this test
    // reads.
    await guest.loadURL(site.url("/input"));
    await untilFrameOf(400, 250);
    const element = { width: 400, height: 300 };
    // A click into the field focuses the element and, in the guest, the field.
    await click(shownAt({ x: 100, y: 25 }, element));
    // Keys go to whatever has the focus, so none are sent before the guest's field has it.
    await untilTrueInGuest(`document.activeElement.id === "field"`);
    const channel = window.webContents.debugger;
    await channel.attach("1.3");
    try {
      for (const [key, code] of [
        ["h", "KeyH"],
        ["i", "KeyI"],
      ] as const) {
        // It is `text` on the key press that makes it enter a character; the release carries none.
        await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key, code, text: key });
        await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key, code });
      }
      expect(await untilTrueInGuest(`document.getElementById("field").value === "hi" && "hi"`)).toBe("hi");
      await channel.sendCommand("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        ...shownAt({ x: 640, y: 400 }, element),
        deltaX: 0,
        deltaY: 400,
      });
      // Any offset above 0 will do, as the wheel's scrolling need not be finished, or be exactly
      // 400, when this looks.
      expect(await untilTrueInGuest(`scrollY > 0`)).toBe(true);
    } finally {
      await channel.detach();
    }
    // Hidden, collapsed or resized, the element changes only the size of the frames it gets.
    for (const style of [
      "display:none",
      "width:400px;height:0",
      "width:0;height:300px",
      "width:320px;height:300px",
    ]) {
      await setElementStyle(style);
      // Two frames on, the element has seen its new size (resize observers run before a frame's paint).
      await window.webContents.executeJavaScript(
        `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`,
      );
    }
    // The host takes the element's messages in order: the last size's frames come after the others.
    await untilFrameOf(320, 200);
    // Sizes of zero are the delicate ones in the loop above: a guest that followed its element
    // would have counted resizes here. The last style, 320 × 300, scales by 0.25, hence the 320 ×
    // 200 frame awaited just before.
    expect(await guest.executeJavaScript(`[innerWidth, innerHeight, window.resizes]`)).toEqual([
      1280, 800, 0,
    ]);
  });

  it("gets frames of the element's new size when it is resized just as the guest navigates", async () => {
    // A screencast restart that lands while a navigation commits fails; the host tries it again after.
    for (const [index, width] of [320, 400, 240, 480, 320, 400].entries()) {
      // Nothing waits between the new size and the navigation, so that the two overlap. From the
      // second round on, each width differs from the one before, so a frame left over from the
      // previous round cannot satisfy the wait.
      await setElementStyle(`width:${width}px;height:300px`);
      await guest.loadURL(site.url(index % 2 === 0 ? "/guest" : "/input"));
      // 0.625 is 800 / 1280. At a height of 300 the width decides the scale for all these values:
      // 240 gives 240 × 150, and 480, the widest, gives 480 × 300 and just fits.
      await untilFrameOf(width, width * 0.625);
    }
  });

  it("shows a device preview of the executor's at its size, maps clicks into it, and ends on the desktop viewport", async () => {
    await setElementStyle("width:400px;height:300px");
    await guest.loadURL(site.url("/mobile"));
    // The executor works on the same guest that the element shows, so its device view changes what
    // the element gets frames of.
    const executor = await GuestCdpExecutor.attach(1, guest, new RecordingHooks(), {
      log: { warn: () => {} },
    });
    try {
      await executor.setDeviceView({ width: 390, height: 844, userAgent: "", touch: true, mobile: true });
      expect(
        await untilTrueInGuest(`innerWidth === 390 && innerHeight === 844 && [innerWidth, innerHeight]`),
      ).toEqual([390, 844]);
      // 390 × 844 into 400 × 300: a portrait picture between bars left and right.
      await untilTrue(`(() => {
        const canvas = document.querySelector("quillmar-guest-view canvas");
        return canvas.height === 300 && Math.abs(canvas.width - 139) <= 1;
      })()`);
      // Here the height decides: 300 / 844 is about 0.355, so the picture is about 138.6 wide. The
      // wait above allows a pixel either way for rounding.
      const preview = { width: 390, height: 844 };
      const element = { width: 400, height: 300 };
      // The left bar is about 130 wide, so 20 in from the element's edge is well outside the
      // picture, and the guest should log nothing for it.
      await click({ x: ELEMENT_AT.left + 20, y: ELEMENT_AT.top + 150 });
      // The preview's centre is shown at 240,180, the same shell point as the desktop viewport's
      // centre. A mapping that still used the desktop size would make it 640,400 rather than
      // 195,422.
      await click(shownAt({ x: 195, y: 422 }, element, preview));
      expect(await untilTrueInGuest(`window.pointer.length > 0 && window.pointer`)).toEqual([
        "mousedown 195,422",
      ]);
      // Null ends the preview. The viewport, the element's frames and the executor's screenshot
      // are each checked to be back at the desktop size.
      await executor.setDeviceView(null);
      expect(
        await untilTrueInGuest(`innerWidth === 1280 && innerHeight === 800 && [innerWidth, innerHeight]`),
      ).toEqual([1280, 800]);
      await untilFrameOf(400, 250);
      expect(pngSize((await executor.screenshot(false)).base64)).toEqual({ width: 1280, height: 800 });
    } finally {
      // Later tests go on using this guest, so the executor lets go of it even when a check fails.
      await executor.teardown();
    }
  });

  it("saves its page complete, and the saved page shows its picture and style without the site", async () => {
    await guest.loadURL(site.url("/saved/page"));
    // The picture has to be loaded before the save.
    await untilTrueInGuest(`document.getElementById("pic").complete`);
    const folder = mkdtempSync(join(tmpdir(), "saved-page-"));
    try {
      const saved = join(folder, "To keep.html");
      await guest.savePage(saved, "html-complete");
      const viewer = await host.platform.windows.create({ width: 400, height: 300 });
      try {
        await viewer.webContents.loadFile(saved);
        // The site is still running here, so the file: checks are what show that the picture and
        // stylesheet come from disk. `picture` is false for any other address and otherwise the
        // natural width, which is 1 for this image.
        const shown = await viewer.webContents.executeJavaScript<Record<string, unknown>>(`(async () => {
          const pic = document.getElementById("pic");
          if (!pic.complete) await new Promise((resolve) => pic.addEventListener("load", resolve, { once: true }));
          return {
            picture: pic.currentSrc.startsWith("file:") && pic.naturalWidth,
            color: getComputedStyle(document.getElementById("text")).color,
            sheet: document.querySelector("link").href.startsWith("file:"),
          };
        })()`);
        expect(shown).toEqual({ picture: 1, color: "rgb(1, 2, 3)", sheet: true });
      } finally {
        // The viewer goes before the folder that its page was loaded from is deleted.
        viewer.destroy();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("closes the guest when its element is removed", async () => {
    // The listener is in place before the element is removed, so the event cannot be missed.
    const destroyed = new Promise<void>((resolve) => guest.once("destroyed", () => resolve()));
    await window.webContents.executeJavaScript(`document.querySelector("quillmar-guest-view").remove()`);
    await destroyed;
    expect(host.platform.webContents.fromId(guest.id)).toBeNull();
  });

  it("makes a guest whose element is hidden at first a desktop page, with full frames until it is shown", async () => {
    // The did-attach listener is added before the element enters the document, and the promise
    // resolves with the new guest's id, passed as a string.
    const id = await window.webContents.executeJavaScript<string>(`new Promise((resolve) => {
      const view = document.createElement("quillmar-guest-view");
      view.id = "hidden-first";
      view.setAttribute("partition", "persist:quillmar-ai-browser");
      view.setAttribute("src", ${JSON.stringify(site.url("/guest"))});
      view.style.cssText = "display:none";
      view.addEventListener("did-attach", (event) => resolve(String(event.detail.webContentsId)));
      document.body.append(view);
    })`);
    const hidden = host.platform.webContents.fromId(Number(id));
    if (!hidden) throw new Error("no guest");
    // Bounded, so that a failure says which size never came and what the canvas had instead.
    const frameOf = (width: number, height: number) =>
      window.webContents.executeJavaScript(`new Promise((resolve, reject) => {
        const canvas = () => document.querySelector("#hidden-first canvas");
        const until = performance.now() + 15000;
        const check = () => {
          const { width, height } = canvas();
          if (width === ${width} && height === ${height}) resolve(true);
          else if (performance.now() > until) reject(new Error("no ${width}×${height} frame; the canvas is " + width + "×" + height));
          else requestAnimationFrame(check);
        };
        check();
      })`);
    // Nothing is known of the element's size yet: the frames are the guest's own.
    await frameOf(1280, 800);
    // The viewport is the desktop one although a hidden element has no size to offer.
    expect(await hidden.executeJavaScript(`[innerWidth, innerHeight]`)).toEqual([1280, 800]);
    await window.webContents.executeJavaScript(
      `document.getElementById("hidden-first").style.cssText = "display:block;width:400px;height:300px"`,
    );
    await frameOf(400, 250);
    // Showing the element shrinks the frames to 400 × 250 and leaves the guest's viewport alone.
    expect(await hidden.executeJavaScript(`[innerWidth, innerHeight]`)).toEqual([1280, 800]);
    const destroyed = new Promise<void>((resolve) => hidden.once("destroyed", () => resolve()));
    await window.webContents.executeJavaScript(`document.getElementById("hidden-first").remove()`);
    await destroyed;
  });

  it("reports the guests of a guest browser that died as crashed, and the next guest starts a new one", async () => {
    // Mounts an element with the given id and resolves with its guest's id once attached. The
    // stylesheet places both elements of this test at the same spot, which does no harm as nothing
    // is clicked.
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
    const seen: string[] = [];
    // Both handlers are registered before the kill and write to one list, so the comparison below
    // also checks that the crash is reported ahead of the destruction.
    const destroyed = new Promise<void>((resolve) => {
      doomed.once("render-process-gone", (details) => seen.push(`gone:${details.reason}`));
      doomed.once("destroyed", () => {
        seen.push("destroyed");
        resolve();
      });
    });
    // Chromium's child processes carry a --type= argument and its main process does not, so the
    // filter leaves the browser process alone. In /proc the arguments are separated by NUL bytes,
    // which is why the pattern accepts one, a space or the start before the flag.
    const guestBrowser = processesMentioning(join(host.userData, "guest-profile")).filter(
      (pid) => !/(^|[\0 ])--type=/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8")),
    );
    expect(guestBrowser).toHaveLength(1);
    // The length check has to stay ahead of this line: the fallback 0 is there for the type
    // checker, and killing pid 0 would signal the test's own process group.
    process.kill(guestBrowser[0] ?? 0, "SIGKILL");
    await destroyed;
    expect(seen).toEqual(["gone:crashed", "destroyed"]);
    const next = host.platform.webContents.fromId(Number(await mount("next")));
    expect(next?.isGuest).toBe(true);
    // An answer from the page shows that the new guest has a live renderer, not just an entry in
    // the host.
    expect(await next?.executeJavaScript("1 + 1")).toBe(2);
  });

  // The counterpart of untilTrue for the guest. It polls with a 20 ms timer instead of animation
  // frames, so it does not depend on the guest drawing, and it reads `guest` when called, so it
  // works only between the first test and the guest's removal.
  function untilTrueInGuest<T>(expression: string): Promise<T> {
    return guest.executeJavaScript<T>(`new Promise((resolve) => {
      const check = () => { const value = (${expression}); if (value) resolve(value); else setTimeout(check, 20); };
      check();
    })`);
  }
});
