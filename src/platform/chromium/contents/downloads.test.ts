// downloadURL and the session's header hook, on real headless Chromium.
import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BeforeSendHeadersDetails, DownloadItem, HostWindow } from "../../index.ts";
import { startTestHost, type TestHost } from "../test-support/test-host.ts";

let host: TestHost;
let window: HostWindow;
let server: Server;
let origin: string;
/**
 * Every request the server gets, in arrival order and shared by all tests, so a test that reads it
 * first notes the length it starts from.
 */
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  // The comparison includes the query, so `/page?top` takes the 404 branch; it is still recorded
  // first, which is all the header test reads.
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers });
    if (request.url === "/page") {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><p>page</p>");
    } else if (request.url === "/report.pdf") {
      // The parameter after the semicolon must not show up in the item's MIME type, which is
      // expected to be plain `application/pdf`.
      response.writeHead(200, { "Content-Type": "application/pdf; name=report", "Content-Length": 4 });
      response.end(Buffer.from([1, 2, 3, 4]));
    } else {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("gone");
    }
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startTestHost("chromium-downloads");
  window = await host.platform.windows.create({ width: 800, height: 600, show: false });
  await window.webContents.loadURL(`${origin}/page`);
});

afterAll(async () => {
  // The host is still unset when setup failed before it started.
  await host?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Call this before `downloadURL`, or the event can pass unheard. The save path is set inside the
 * listener because the manager looks for one as soon as the event returns and otherwise opens a
 * save dialog.
 */
function nextDownload(): Promise<{ item: DownloadItem; contentsId: number | null; state: Promise<string> }> {
  return new Promise((resolve) => {
    const off = host.platform.sessions.defaultSession.on("will-download", (item, contents) => {
      off();
      item.setSavePath(join(host.userData, "saved", item.getFilename()));
      resolve({
        item,
        contentsId: contents?.id ?? null,
        state: new Promise((done) => item.once("done", done)),
      });
    });
  });
}

describe("downloadURL", () => {
  it("downloads for the asking contents even what a page would show, and keeps its page", async () => {
    const download = nextDownload();
    window.webContents.downloadURL(`${origin}/report.pdf`);
    const { item, contentsId, state } = await download;
    // The download runs in a hidden page, yet is reported under the contents that asked.
    expect(contentsId).toBe(window.webContents.id);
    expect(item.getMimeType()).toBe("application/pdf");
    expect(await state).toBe("completed");
    // The file is moved to its path before `done` is raised, so it can be read here.
    expect([...readFileSync(item.getSavePath())]).toEqual([1, 2, 3, 4]);
    expect(window.webContents.getURL()).toBe(`${origin}/page`);
  });

  it("announces an HTTP error as a download that ends interrupted, without rendering it", async () => {
    const download = nextDownload();
    // The 404 lies outside 200 to 299, so the hidden page's answer is refused and a failed item is
    // announced in its place.
    window.webContents.downloadURL(`${origin}/missing.pdf`);
    const { item, state } = await download;
    expect(item.getURL()).toBe(`${origin}/missing.pdf`);
    expect(await state).toBe("interrupted");
    expect(window.webContents.getURL()).toBe(`${origin}/page`);
  });
});

describe("the header hook", () => {
  it("sees the document requests of every frame and replaces their headers until removed", async () => {
    const session = host.platform.sessions.defaultSession;
    const details: Array<Omit<BeforeSendHeadersDetails, "requestHeaders">> = [];
    session.setBeforeSendHeadersHook(({ requestHeaders, ...rest }) => {
      details.push(rest);
      // The returned set replaces the request's headers, so the original ones are spread in;
      // `X-Test` carries the resource type to the server.
      return { requestHeaders: { ...requestHeaders, "X-Test": rest.resourceType } };
    });
    const from = seen.length;
    // The script's promise settles only when the frame has loaded, so both requests are recorded
    // before the next navigation.
    await window.webContents.executeJavaScript(`
      fetch("/page?fetch").then(() => new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.onload = resolve;
        frame.src = "/page?frame";
        document.body.append(frame);
      }))`);
    await window.webContents.loadURL(`${origin}/page?top`);
    session.setBeforeSendHeadersHook(null);
    await window.webContents.loadURL(`${origin}/page?after`);
    // Node lower-cases incoming header names, hence `x-test`.
    const headerOf = (path: string) =>
      seen.slice(from).find((entry) => entry.path === path)?.headers["x-test"];
    expect(["/page?fetch", "/page?frame", "/page?top", "/page?after"].map(headerOf)).toEqual([
      undefined,
      "subFrame",
      "mainFrame",
      undefined,
    ]);
    // The fetch is no document request and the last load came after removal, so neither reached
    // the hook; the frame reports its window's contents id.
    expect(details).toEqual([
      { url: `${origin}/page?frame`, webContentsId: window.webContents.id, resourceType: "subFrame" },
      { url: `${origin}/page?top`, webContentsId: window.webContents.id, resourceType: "mainFrame" },
    ]);
  });
});
