/*
 * Checks that messages sent from the host reach a page through its bridge: the page collects what
 * arrives on channel c, the script sends it 0 to 4, then prints the collected values and the
 * host's log lines.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestHost } from "./src/platform/chromium/test-support/test-host.ts";
const PAGE_BRIDGE = fileURLToPath(new URL("./test/e2e/fixtures/test-page-bridge.browser.js", import.meta.url));
const lines: string[] = [];
const logger = { info: (m: string) => lines.push("I " + m), warn: (m: string) => lines.push("W " + m), error: (m: string) => lines.push("E " + m) };
const host = await startTestHost("scratch", logger);
const file = join(host.userData, "p.html");
writeFileSync(file, "<title>x</title><script>window.got=[];testBridge.forward('c',1,(v)=>got.push(v));</script>");
const w = await host.platform.windows.create({ width: 400, height: 300, pageBridge: { script: PAGE_BRIDGE } });
await w.webContents.loadFile(file);
for (let i = 0; i < 5; i++) {
  await new Promise((r) => setTimeout(r, 300));
  w.webContents.send("c", i);
}
// The sends are not awaited, so this pause lets the last one arrive before got is read.
await new Promise((r) => setTimeout(r, 500));
console.log("got", await w.webContents.executeJavaScript("JSON.stringify(got)"));
console.log(lines.join("\n"));
await host.stop();
