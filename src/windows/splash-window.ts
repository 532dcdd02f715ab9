/*
 * Builds the window shown while the app starts and fills it with a page. createSplashWindow has
 * the platform create a window from splashWindowOptions and waits for loadSplashShell before
 * returning it. The loader tries the splash.html resource first; if that is missing or fails, it
 * loads a page generated in memory by buildFallbackSplashHtml as a data URL. Both pages get the
 * locale and product name, the resource through query parameters and the generated one in its
 * markup. Load failures are logged and swallowed, so startup goes on with whatever the window
 * shows.
 */
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { desktopLocale, desktopText } from "../foundation/desktop-copy.ts";
import { platform, type HostWindow, type WindowOptions } from "../platform/index.ts";
import { pageBridgeScriptPath } from "../shared/page-bundles.ts";
import { resolveRuntimeResourcePath, resolveWindowIconPath } from "../foundation/resources.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

/**
 * Shared by the native window background and the fallback page's light style, so the two match
 * before and after the page paints.
 */
const SPLASH_BACKGROUND = "#f7f5f2";

/**
 * Turns each special character into a numeric reference, so "<" becomes "&#60;". One pass over the
 * text means the ampersands it adds are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shown when the packaged splash page is missing or fails to load. */
export function buildFallbackSplashHtml(productName: string = PACKAGE_IDENTITY.productName): string {
  const lang = desktopLocale;
  const name = escapeHtml(productName);
  const label = escapeHtml(desktopText("正在启动本地引擎...", "Starting local engine…"));
  // Escaped here for the markup. The script below needs the same text as a JavaScript string, so
  // it goes through JSON.stringify there, because character references are not decoded inside a
  // script element.
  const failed = escapeHtml(desktopText("启动失败", "Startup failed"));
  const retry = escapeHtml(desktopText("重试", "Retry"));
  const quit = escapeHtml(desktopText("退出", "Quit"));
  // Both sections exist from the start and the script swaps their hidden flags. The
  // section[hidden] rule is needed because display:flex would otherwise override the attribute.
  // The page is one drag region, so the buttons opt out to stay clickable. Messages go in through
  // textContent and are not parsed as markup.
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><title>${name}</title>
<style>
html,body{margin:0;height:100%;background:${SPLASH_BACKGROUND};color:#1f1d1a;font:14px/1.4 system-ui,sans-serif;-webkit-app-region:drag;user-select:none}
@media (prefers-color-scheme:dark){html,body{background:#1c1b19;color:#f1eee9}}
main{height:100%;display:flex;align-items:center;justify-content:center}
section{display:flex;flex-direction:column;align-items:center;gap:10px;max-width:360px;text-align:center}
section[hidden]{display:none}
.badge{width:56px;height:56px;border-radius:14px;background:#d9602b;color:#fff;font-size:30px;font-weight:700;display:flex;align-items:center;justify-content:center}
h1{margin:0;font-size:20px}
p{margin:0;white-space:pre-line;overflow-wrap:anywhere}
button{font:inherit;border:0;border-radius:6px;padding:6px 16px;-webkit-app-region:no-drag;cursor:pointer}
.primary{background:#d9602b;color:#fff}
</style></head>
<body><main>
<section id="loading"><div class="badge">Q</div><h1>${name}</h1><p id="stage">${label}</p></section>
<section id="error" hidden><div class="badge">Q</div><h1>${name}</h1><p id="message">${failed}</p>
<div><button id="retry" class="primary">${retry}</button> <button id="quit">${quit}</button></div></section>
</main>
<script>
(function(){
var api=window.electronAPI||{};var $=function(id){return document.getElementById(id)};
if(typeof api.onStartupStage==="function")api.onStartupStage(function(p){if(p&&typeof p.label==="string"&&p.label!=="")$("stage").textContent=p.label});
if(typeof api.onStartupError==="function")api.onStartupError(function(p){$("loading").hidden=true;$("error").hidden=false;$("message").textContent=p&&typeof p.message==="string"&&p.message!==""?p.message:${JSON.stringify(desktopText("启动失败", "Startup failed"))}});
$("retry").addEventListener("click",function(){$("error").hidden=true;$("loading").hidden=false;if(typeof api.retryStartup==="function")api.retryStartup()});
$("quit").addEventListener("click",function(){if(typeof api.quitApp==="function")api.quitApp()});
})();
</script></body></html>`;
}

/** The frame is fixed for the window's life, and this window later becomes the main window. */
export function splashWindowOptions(): WindowOptions {
  const { app } = platform();
  // The minimum equals the starting size and resizing is off, so the window stays 420 by 320 until
  // loadMainApp sets the larger limits.
  const options: WindowOptions = {
    width: 420,
    height: 320,
    minWidth: 420,
    minHeight: 320,
    resizable: false,
    minimizable: false,
    center: true,
    show: true,
    title: PACKAGE_IDENTITY.productName,
    icon: resolveWindowIconPath(),
    backgroundColor: SPLASH_BACKGROUND,
    pageBridge: { script: pageBridgeScriptPath("main") },
    guestViews: true,
  };
  // macOS hides the title bar but keeps its buttons at a set position, Windows keeps the default
  // frame, and other systems such as Linux get no frame.
  if (app.platform === "darwin") {
    options.titleBarStyle = "hidden";
    options.windowButtonPosition = { x: 12, y: 15 };
  } else if (app.platform !== "win32") {
    options.frame = false;
  }
  return options;
}

export async function createSplashWindow(): Promise<HostWindow> {
  // Its popups are the web-contents guards' to decide, as every page's are.
  const window = await platform().windows.create(splashWindowOptions());
  // A page that fails to load does not reject this call, but a window that cannot be created does.
  await loadSplashShell(window);
  return window;
}

/** Never fails: a missing or broken splash page falls back to the built-in one, and that failing is only logged. */
export async function loadSplashShell(window: HostWindow): Promise<void> {
  const splashPath = resolveRuntimeResourcePath("splash.html");
  if (existsSync(splashPath)) {
    const url = pathToFileURL(splashPath);
    url.searchParams.set("locale", desktopLocale);
    url.searchParams.set("productName", PACKAGE_IDENTITY.productName);
    try {
      await window.webContents.loadURL(url.href);
      // Returning here skips the fallback; the missing-file branch and the catch both run on into
      // it.
      return;
    } catch (error) {
      logger.error("[desktop] Failed to load splash.html; using built-in fallback:", error);
    }
  } else {
    logger.info(`[desktop] splash.html not found at ${splashPath}; using built-in fallback.`);
  }
  // The generated HTML must be encoded, since a raw "#" from its colours would end the data URL
  // and start a fragment.
  try {
    await window.webContents.loadURL(
      `data:text/html;charset=utf-8,${encodeURIComponent(buildFallbackSplashHtml())}`,
    );
  } catch (error) {
    logger.error("[desktop] Failed to load built-in splash fallback; continuing startup:", error);
  }
}
