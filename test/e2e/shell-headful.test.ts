// The shell as a user sees it: started the way `npm start` starts it, headful on a virtual X
// display with a window manager, the keyboard and mouse played by xdotool. The splash and the
// main window are app windows (the window's own area is the page's: no tab strip, no address
// bar), typing right after start reaches the message box, the browser's shortcuts and a middle
// click on a link open nothing, and closing the window leaves no shell running without it.
// Screenshots go to QUILLMAR_E2E_SCREENSHOTS when it names a folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageTargets } from "./support/cdp-client.ts";
import { withPortScanLock } from "./support/port-scan-lock.ts";
import { FRONTEND_READY, askInChat, attachMainWindow, type ShellPage } from "./support/shell-pages.ts";
import {
  REPO_ROOT,
  cleanupShells,
  healthyPort,
  shellProcesses,
  startShell,
  type ShellProcess,
} from "./support/shell-process.ts";
import { VirtualDisplay, missingDisplayTools } from "./support/virtual-display.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";

const MISSING = missingDisplayTools();
// scripts/bootstrap.sh installs them where it can; without them there is no display to test on.
if (MISSING.length > 0)
  console.warn(`[e2e] skipping the headful shell test: ${MISSING.join(", ")} not found`);
const SERVE_STAGE_LABEL = "正在启动本地服务…";
// The runtime takes its time to listen, so that the splash can be looked at.
const SCENARIO = JSON.stringify([{ listenDelayMs: 3000 }]);
const TYPED = "hello from the keyboard";
// Says the size of the viewport it was laid out in, and again after any resize.
const VIEWPORT_PAGE = `<!doctype html><title>Viewport</title><p id="size"></p>
<script>
  const show = () => (document.getElementById("size").textContent = innerWidth + "x" + innerHeight);
  show();
  addEventListener("resize", show);
</script>`;

let display: VirtualDisplay;
let site: LoopbackSite;
let shell: ShellProcess;
let window: ShellPage;
let splash: { xWindows: string[]; name: string; area: { width: number; height: number }; inner: number[] };

function screenshot(name: string): void {
  const folder = process.env.QUILLMAR_E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  display.screenshot(join(folder, `${name}.png`));
}

async function appWindows(): Promise<string[]> {
  return display.windowsOfClass("Quillmar");
}

beforeAll(async () => {
  if (MISSING.length > 0) return;
  site = new LoopbackSite().page("/viewport", VIEWPORT_PAGE);
  await site.listen();
  display = await VirtualDisplay.start();
  await withPortScanLock(async () => {
    shell = startShell({
      launcher: join(REPO_ROOT, "scripts", "start-dev.sh"),
      env: {
        ...display.env,
        QUILLMAR_HEADLESS: undefined,
        QUILLMAR_DESKTOP_DEBUG: undefined,
        QUILLMAR_DEVTOOLS_PORT: "1",
        QUILLMAR_REFERENCE_SCENARIO: SCENARIO,
      },
    });
    await shell.waitForLine("[desktop] Backend process spawned");
    window = await attachMainWindow(shell);
    await window.page.waitFor(
      `() => document.getElementById("stage")?.textContent === ${JSON.stringify(SERVE_STAGE_LABEL)}`,
    );
    screenshot("splash");
    const xWindows = await appWindows();
    splash = {
      xWindows,
      name: await display.windowName(xWindows[0]!),
      area: await display.windowGeometry(xWindows[0]!),
      inner: await window.page.evaluate<number[]>("[innerWidth, innerHeight]"),
    };
    await healthyPort(shell);
  });
}, 120_000);

afterAll(async () => {
  window?.client.close();
  await cleanupShells().finally(() => display?.stop());
  await site?.close();
}, 60_000);

describe.skipIf(MISSING.length > 0)("the shell headful under a window manager", () => {
  it("shows the splash as one app window: titled by its page, all of its area the page's", () => {
    expect(splash.xWindows).toHaveLength(1);
    expect(splash.name).toBe("Quillmar");
    expect(splash.area).toMatchObject({ width: 420, height: 320 });
    expect(splash.inner).toEqual([420, 320]);
  });

  it("shows the frontend in the same window, and typing right away reaches the message box", async () => {
    await window.page.waitFor(FRONTEND_READY);
    await display.xdotool("type", "--delay", "10", TYPED);
    expect(
      await window.page.waitFor<string>(
        `() => document.activeElement?.id === "chat-input" && document.activeElement.value === ${JSON.stringify(TYPED)} && "typed"`,
      ),
    ).toBe("typed");
    screenshot("main");
    const xWindows = await appWindows();
    expect(xWindows).toHaveLength(1);
    expect(await display.windowName(xWindows[0]!)).toBe("Quillmar");
    expect(await display.windowGeometry(xWindows[0]!)).toMatchObject({ width: 1280, height: 860 });
    expect(await window.page.evaluate<number[]>("[innerWidth, innerHeight]")).toEqual([1280, 860]);
  });

  it("opens nothing for Ctrl+T, Ctrl+N, Ctrl+Shift+N and a middle click on a link", async () => {
    await window.page.evaluate(`(() => {
      window.__input = [];
      addEventListener("keydown", (event) => __input.push(event.key + ":" + event.defaultPrevented), true);
      addEventListener("auxclick", (event) => __input.push("auxclick:" + event.defaultPrevented), true);
      return true;
    })()`);
    await display.xdotool("key", "ctrl+t", "ctrl+n", "ctrl+shift+n");
    const [xWindow] = await appWindows();
    const link = await window.page.evaluate<{ x: number; y: number }>(`(() => {
      const box = document.getElementById("nav-desktop").getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })()`);
    await display.xdotool("mousemove", "--window", xWindow!, String(link.x), String(link.y), "click", "2");
    const seen = await window.page.waitFor<string[]>(
      `() => window.__input.includes("auxclick:true") && window.__input`,
    );
    expect(seen.filter((entry) => entry.endsWith(":false") && !/^(Control|Shift)/.test(entry))).toEqual([]);
    expect(seen).toEqual(expect.arrayContaining(["t:true", "n:true", "N:true", "auxclick:true"]));

    expect((await pageTargets(window.client)).map((page) => page.targetId)).toEqual([window.page.targetId]);
    expect(await appWindows()).toHaveLength(1);
    expect(await window.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it("lays the agent's tab out at a desktop size, not at the size of the panel that shows it", async () => {
    const reply = await askInChat(window.page, `open ${site.url("/viewport")}, read #size`);
    expect(reply).toBe("Done. I read: 1280x800");
  });

  it("closing the window through the window manager leaves no shell running without it", async () => {
    const [xWindow] = await appWindows();
    window.client.close();
    await display.xdotool("windowactivate", "--sync", xWindow!);
    await display.xdotool("key", "alt+F4");
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(shellProcesses(shell.folders)).toEqual([]);
  });
});
