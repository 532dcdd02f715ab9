// The install progress panel and its page in a real Chromium.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildProgressPageHtml, createProgressPanel } from "./macos-install.ts";
import { platform, setPlatform, type HostWindow } from "../platform/index.ts";
import { startTestHost, type TestHost } from "../platform/chromium/test-support/test-host.ts";

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost("macos-install-panel");
  // createProgressPanel reaches its windows through platform(), so the Chromium host must be
  // registered before a test runs.
  setPlatform(host.platform);
});

afterAll(async () => {
  // host is still undefined if startTestHost failed; the optional call keeps that first error from
  // being joined by a second one.
  await host?.stop();
});

interface PageState {
  heading: string;
  status: string;
  width: string;
  indeterminate: boolean;
}

/**
 * Reads all four values in one script run, so they describe the same moment of the page.
 */
function readPage(window: HostWindow): Promise<PageState> {
  return window.webContents.executeJavaScript<PageState>(`({
    heading: document.getElementById("heading").textContent,
    status: document.getElementById("status").textContent,
    width: document.getElementById("bar").style.width,
    indeterminate: document.getElementById("track").classList.contains("indeterminate"),
  })`);
}

function panelWindow(): HostWindow {
  // Takes the first window, which is right only while the panel is the sole one open.
  const [window] = platform().windows.all();
  if (!window) throw new Error("no panel window");
  return window;
}

describe("the progress panel", () => {
  it("shows the copy's progress, then closes", async () => {
    const panel = await createProgressPanel();
    if (!panel) throw new Error("no panel");
    const window = panelWindow();
    expect(window.getTitle()).toBe("正在安装 Quillmar");
    expect(await readPage(window)).toEqual({
      heading: "正在安装 Quillmar",
      status: "正在准备…",
      width: "",
      indeterminate: false,
    });

    // NaN behaves like -1 because setProgress maps non-finite numbers to -1 before building the
    // script. A label replaces the status text but not the bar: 57 with a label still gives a
    // width of 57%.
    const steps: Array<[number, string | undefined, Partial<PageState>]> = [
      [-1, undefined, { status: "正在复制到「应用程序」…", indeterminate: true }],
      [Number.NaN, undefined, { status: "正在复制到「应用程序」…", indeterminate: true }],
      [42, undefined, { status: "正在复制到「应用程序」… 42%", width: "42%", indeterminate: false }],
      [57, "正在校验签名…", { status: "正在校验签名…", width: "57%" }],
      [100, undefined, { status: "安装完成，正在启动…", width: "100%" }],
    ];
    for (const [percent, label, expected] of steps) {
      panel.setProgress(percent, label);
      // setProgress starts its script without waiting for it, so the page has to be polled.
      await vi.waitFor(async () => expect(await readPage(window)).toMatchObject(expected));
    }

    // The user cannot close it.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    await panel.close();
    expect(window.isDestroyed()).toBe(true);
    // A late progress report must be harmless: setProgress returns early on a destroyed window,
    // and a throw here would fail the test.
    panel.setProgress(10);
  });

  it("speaks English under the English locale", async () => {
    // Loads the page without createProgressPanel, which passes only the product and so leaves the
    // locale to the desktop.
    const window = await platform().windows.create({ width: 400, height: 158, show: false });
    try {
      await window.webContents.loadURL(
        `data:text/html;charset=utf-8,${encodeURIComponent(buildProgressPageHtml("Quillmar", "en-US"))}`,
      );
      expect(await readPage(window)).toMatchObject({ heading: "Installing Quillmar", status: "Preparing…" });
      const statusAfter = async (percent: number): Promise<string> => {
        // The empty label is what the panel sends when it has none, leaving the wording to the
        // page.
        await window.webContents.executeJavaScript(`window.__setProgress(${percent}, "")`);
        return (await readPage(window)).status;
      };
      expect(await statusAfter(-1)).toBe("Copying to Applications…");
      expect(await statusAfter(7)).toBe("Copying to Applications… 7%");
      expect(await statusAfter(100)).toBe("Installed. Opening the app…");
    } finally {
      // Runs even after a failed expectation, so no window is left in the shared host.
      window.destroy();
    }
  });
});
