/*
 * Checks which guest views the guard lets attach and what it changes on them, using the fake
 * platform. Each table row gives a window, the page it shows, a partition and a requested source;
 * the last column is the source the guest must end up with, or null for a refusal. Each refusal
 * row differs from the first row in one condition only, so a failure points at a single check.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shellSenderContext } from "../security/validated-channels.ts";
import { installFakePlatform } from "../platform/fake/index.ts";
import { guardGuestViews } from "./ai-browser-wiring.ts";
import { setMainWindow } from "../foundation/lifecycle-state.ts";
import { desktopLocale } from "../foundation/desktop-copy.ts";

const AI = "persist:quillmar-ai-browser";

// The main window is module state, so it is cleared here; otherwise one case's window would still
// count as main in the next.
afterEach(() => setMainWindow(null));

async function setUp() {
  const fake = installFakePlatform();
  // Goes before the window is created, because the guard hooks into each web contents through
  // `onCreated`.
  guardGuestViews(
    shellSenderContext(fake, { resourceFolders: [], activeBackendPort: () => 48_310, env: {} }),
  );
  const main = await fake.windows.create({ width: 800, height: 600 });
  setMainWindow(main);
  await main.webContents.loadURL("http://127.0.0.1:48310/");
  return { fake, main };
}

describe("guardGuestViews", () => {
  it.each([
    [
      "the frontend, AI browser partition",
      "main",
      "http://127.0.0.1:48310/",
      AI,
      "https://a.example/",
      "https://a.example/",
    ],
    [
      "the frontend, a workbench app",
      "main",
      "http://127.0.0.1:48310/",
      "persist:app-notes",
      "about:blank",
      "about:blank",
    ],
    ["a deep link as source", "main", "http://127.0.0.1:48310/", AI, "snssdk1233://open", "about:blank"],
    ["a foreign page in the main window", "main", "https://evil.example/", AI, "https://a.example/", null],
    ["another partition", "main", "http://127.0.0.1:48310/", "persist:other", "https://a.example/", null],
    ["another window", "other", "http://127.0.0.1:48310/", AI, "https://a.example/", null],
  ])("%s", async (_name, which, pageUrl, partition, src, expected) => {
    const { fake, main } = await setUp();
    // The other window stays out of `setMainWindow`, so it is refused although its page and
    // partition would pass.
    const window = which === "main" ? main : await fake.windows.create({ width: 400, height: 300 });
    await window.webContents.loadURL(pageUrl);
    // Heard after the guard, which listens from the contents' creation on.
    let source: unknown;
    let locale: string | undefined;
    window.webContents.on("will-attach-webview", (event) => {
      source = event.src;
      locale = event.locale;
    });
    const guest = window.webContents.simulateGuestAttach({ src, partition });
    if (expected === null) {
      expect(guest).toBeNull();
    } else {
      expect(guest?.isGuest).toBe(true);
      expect(guest?.session.partition).toBe(partition);
      expect(source).toBe(expected);
      // The element's own menu speaks the edition's language.
      expect(locale).toBe(desktopLocale);
    }
  });
});
