// Update downloads against a real HTTPS server through real Chromium.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  packageBytes,
  startUpdateServer,
  type HeldResponse,
  type UpdateServer,
} from "../../reference/update-server/update-server.ts";
import { pageBridgeScriptPath } from "../shared/page-bundles.ts";
import { startTestHost, type TestHost } from "../platform/chromium/test-support/test-host.ts";
import { setPlatform, type HostWindow, type OpenService } from "../platform/index.ts";
import { UpdateDownloader } from "./update-download.ts";
import { registerUpdateIpcHandlers } from "./update-ipc.ts";

/**
 * Both the route names below and the expected package paths end in this name, because a browser
 * download is matched to its target by file name rather than by URL.
 */
const NAME = "Quillmar-1.2.0.dmg";

let server: UpdateServer;
let host: TestHost;
let window: HostWindow;
let root: string;
/**
 * Numbers the folders `freshDownloader` hands out. A folder shared by accident would let one
 * test's package be reused by the next and would upset the `readdirSync` checks.
 */
let folders = 0;
/** What the shell asked the desktop to open; nothing is really opened. */
const opened: string[] = [];
const recordingOpenService: OpenService = {
  openExternal: async () => {},
  // The recorded path and the empty string are checked separately in the last test: one shows what
  // reached the desktop, the other what the page got back.
  openPath: async (path) => {
    opened.push(path);
    return "";
  },
  showItemInFolder: () => {},
};

// The server has to start first, since the browser is launched with the hash of its key.
beforeAll(async () => {
  server = await startUpdateServer();
  host = await startTestHost("update-download", undefined, {
    // Trusts the test server's key alone; certificate checks stay on for everything else.
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${server.spkiHash}`],
    desktop: { openService: recordingOpenService },
  });
  window = await host.platform.windows.create({ width: 800, height: 600, show: false });
  // Several tests compare the window's URL with this page afterwards, to show that a download
  // never navigated the window away.
  await window.webContents.loadURL(server.url("/page"));
  root = mkdtempSync(join(tmpdir(), "update-dir-"));
});

// The guards matter when `beforeAll` failed part-way: what was never assigned is skipped, and the
// rest is still released.
afterAll(async () => {
  await host?.stop();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Downloader {
  downloader: UpdateDownloader;
  progress: number[];
  dir: string;
  /** Resolves once the given percentage was reported. */
  reached(percent: number): Promise<void>;
}

/**
 * The folder comes from the caller so that two downloaders can work on the same one, which is how
 * the restart test gets a second instance over the first one's files.
 */
function downloaderIn(dir: string, timeoutMs?: number, locale = "en-US"): Downloader {
  const progress: number[] = [];
  const waiters: Array<{ percent: number; resolve: () => void }> = [];
  const downloader = new UpdateDownloader({
    updateDir: dir,
    platformName: "darwin",
    // All the downloaders share this session and the one window. Each download installs the
    // session's header hook and sets it to null when it ends, so a test must see its download
    // through before another downloader starts one.
    session: () => host.platform.sessions.defaultSession,
    downloadContents: () => window.webContents,
    // The value is stored before the waiters are woken, so a test that resumes from `reached`
    // already finds it in `progress`. Waiters stay in the list, as resolving a promise again has
    // no effect.
    broadcastProgress: (percent) => {
      progress.push(percent);
      for (const waiter of waiters.filter((entry) => entry.percent === percent)) waiter.resolve();
    },
    locale,
    // A fixed clock makes `savedAt` predictable, so the metadata file can be compared as a whole.
    now: () => 1_700_000_000_000,
    ...(timeoutMs !== undefined ? { noProgressTimeoutMs: timeoutMs } : {}),
  });
  return {
    downloader,
    progress,
    dir,
    // Looks at the past reports first: a percentage that arrived before this call is not sent
    // again, and waiting for it would hang the test.
    reached: (percent) =>
      progress.includes(percent)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ percent, resolve })),
  };
}

function freshDownloader(timeoutMs?: number, locale?: string): Downloader {
  return downloaderIn(join(root, `run-${++folders}`), timeoutMs, locale);
}

/** The paths requested since `from` (an index into the server's log). */
function pathsSince(from: number): string[] {
  // The log grows over the whole run, so a test notes its length before acting and passes that
  // here.
  return server.requests.slice(from).map((request) => request.path);
}

describe("update downloads through the browser engine", () => {
  it("sends X-Agent-Name on both redirect hops and on nothing else", async () => {
    const { downloader, dir } = freshDownloader();
    const before = server.requests.length;
    // The hold is placed before the download starts, so the request cannot slip past it.
    const held = server.hold(`/signed/${NAME}`);
    // Not awaited yet: the download can only end after the test has written the held answer below.
    const result = downloader.download(server.url(`/redirect/${NAME}`));
    const answer = await held;
    // While the download runs, the page's own traffic (an API call, a frame) goes out as usual.
    await window.webContents.executeJavaScript(`
      fetch(${JSON.stringify(server.url("/api/ping"))}).then((r) => r.json()).then(() => new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.onload = resolve;
        frame.src = ${JSON.stringify(server.url("/page?frame"))};
        document.body.append(frame);
      }))`);
    // The answer starts only after the page's fetch and frame are done, so both went out while the
    // header hook was installed. They come from the same web contents as the download; it is the
    // hook's `mainFrame` condition that leaves them without the header.
    answer.begin({ contentLength: 2048 });
    await answer.write(2048);
    answer.end();
    expect(await result).toBe(join(dir, NAME));
    const seen = server.requests
      .slice(before)
      .map((request) => [request.path, request.headers["x-agent-name"]]);
    expect(seen.filter(([, header]) => header !== undefined)).toEqual([
      [`/redirect/${NAME}`, "Quillmar"],
      [answer.request.path, "Quillmar"],
    ]);
    // Without this check the one above would also pass if the page's own requests had never
    // reached the server.
    expect(seen.map(([path]) => path)).toEqual(expect.arrayContaining(["/api/ping", "/page?frame"]));
    expect(answer.request.path).toMatch(/^\/signed\/.+\?signature=/);
    expect(window.webContents.getURL()).toBe(server.url("/page"));
  });

  // Each row holds a label, the content length, the sizes of the pieces and the expected reports.
  // With a length of 1000, four pieces of 250 give 25, 50, 75 and 100. The chunked pieces add up
  // to 1023, 4095 and 16383 bytes, giving 10, 12 and 14; its 100 comes from `#finish`, after the
  // rename.
  const gated: Array<[string, number | undefined, number[], number[]]> = [
    ["a known length", 1000, [250, 250, 250, 250], [25, 50, 75, 100]],
    // Estimates from the received bytes: log2(1024) = 10, log2(4096) = 12, log2(16384) = 14.
    // Each piece fits one TLS record, so the browser never sees half of one.
    ["a chunked answer", undefined, [1023, 3072, 12288], [10, 12, 14, 100]],
  ];
  for (const [label, length, pieces, expected] of gated) {
    it(`reports exact progress for ${label}`, async () => {
      const { downloader, progress, reached } = freshDownloader();
      const held = server.hold(`/gated/${NAME}`);
      const result = downloader.download(server.url(`/gated/${NAME}`));
      const answer: HeldResponse = await held;
      answer.begin(length !== undefined ? { contentLength: length } : {});
      // One piece at a time, each waiting for its report: pieces sent together could be reported
      // as one step, and a percentage in between would be missing.
      for (const [index, bytes] of pieces.entries()) {
        await answer.write(bytes);
        const percent = expected[index];
        // The last piece of a known length may arrive together with the end.
        if (percent !== undefined && !(length !== undefined && index === pieces.length - 1)) {
          await reached(percent);
        }
      }
      answer.end();
      await result;
      // An exact match also shows that no value is repeated: `#report` drops a percentage equal to
      // the last one, so 100 appears once even if the last bytes and `#finish` both report it.
      expect(progress).toEqual(expected);
    });
  }

  it("times out when the server stops sending, and leaves nothing behind", async () => {
    // Replaces the default of 30 seconds. The timer starts with the request and is set again only
    // when new bytes arrive.
    const { downloader, dir } = freshDownloader(1_500);
    await expect(downloader.download(server.url(`/stall/${NAME}`))).rejects.toThrow("The download timed out");
    // The folder can be read at once, because `#fail` rejects only after its attempts to remove
    // the partial file and the package have ended.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails when the connection drops mid-way", async () => {
    const { downloader, dir } = freshDownloader();
    // This text comes from the `done` handler, which appends the end state. An interruption seen
    // in an `updated` event has other words, "The download was interrupted".
    await expect(downloader.download(server.url(`/drop/${NAME}`))).rejects.toThrow(
      "Download failed: interrupted",
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(downloader.lastDownloadedInstaller).toBeNull();
  });

  it("refuses a web page answered in place of the package, and keeps the window's page", async () => {
    const { downloader, dir } = freshDownloader();
    // The route ends in the expected file name, so the download passes the name check and is
    // refused for its MIME type, before a save path is set.
    await expect(downloader.download(server.url(`/html/${NAME}`))).rejects.toThrow(
      "The server answered with a web page, not an installer",
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(window.webContents.getURL()).toBe(server.url("/page"));
  });

  it.each([
    ["en-US", "Download failed: interrupted"],
    ["zh-CN", "下载失败: interrupted"],
  ])("fails on an HTTP error with its end state, without rendering it (%s)", async (locale, message) => {
    // `undefined` keeps the default timeout, so only the language varies. The end state itself
    // stays untranslated in both messages.
    const { downloader, dir } = freshDownloader(undefined, locale);
    await expect(downloader.download(server.url(`/missing/${NAME}`))).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
    expect(window.webContents.getURL()).toBe(server.url("/page"));
  });

  it("reuses a completed package after a restart without a request, and downloads again for another URL", async () => {
    const first = freshDownloader();
    const url = server.url(`/files/${NAME}`);
    const path = await first.downloader.download(url);
    expect(JSON.parse(readFileSync(`${path}.json`, "utf8"))).toEqual({ url, savedAt: 1_700_000_000_000 });
    // Parsing ignores key order and spacing; this second check pins the exact text, with `url`
    // first and no line break at the end.
    expect(readFileSync(`${path}.json`, "utf8")).toBe(JSON.stringify({ url, savedAt: 1_700_000_000_000 }));

    // A new downloader has none of the first one's state, as after a restart.
    const restarted = downloaderIn(first.dir);
    const before = server.requests.length;
    expect(await restarted.downloader.download(url)).toBe(path);
    expect(pathsSince(before)).toEqual([]);
    // Reuse skips the download entirely and reports a single 100, so a page showing progress still
    // reaches the end.
    expect(restarted.progress).toEqual([100]);
    expect(restarted.downloader.lastDownloadedInstaller).toBe(path);

    const again = server.requests.length;
    // Same file name, so the same destination, but the metadata names another URL and the package
    // is not reused. The old metadata is removed before the request and the new file is renamed
    // over the old one.
    expect(await restarted.downloader.download(server.url(`/chunked/${NAME}`))).toBe(path);
    expect(pathsSince(again)).toEqual([`/chunked/${NAME}`]);
    expect(JSON.parse(readFileSync(`${path}.json`, "utf8"))).toMatchObject({
      url: server.url(`/chunked/${NAME}`),
    });
    expect(readFileSync(path)).toEqual(packageBytes());
  });

  it("shares one download between requests for one URL and refuses another URL meanwhile", async () => {
    const { downloader, dir } = freshDownloader();
    const before = server.requests.length;
    const held = server.hold(`/gated/${NAME}`);
    const first = downloader.download(server.url(`/gated/${NAME}`));
    // Once the request has arrived, the first download is certainly recorded as active, so the
    // next two calls meet it while it is running.
    const answer = await held;
    const second = downloader.download(server.url(`/gated/${NAME}`));
    await expect(downloader.download(server.url("/files/Other.dmg"))).rejects.toThrow(
      "A download is already in progress",
    );
    answer.begin({ contentLength: 10 });
    await answer.write(10);
    answer.end();
    expect(await first).toBe(join(dir, NAME));
    expect(await second).toBe(join(dir, NAME));
    // A single request proves the sharing; it also shows that the refused URL was never asked for.
    expect(pathsSince(before)).toEqual([`/gated/${NAME}`]);
  });

  it("leaves only the package, its metadata, log files and sub-folders after a download", async () => {
    const { downloader, dir } = freshDownloader();
    // Creates the update folder as well, so the old files can be written before the downloader has
    // run.
    mkdirSync(join(dir, "kept-folder"), { recursive: true });
    for (const name of ["Quillmar-1.1.0.dmg", "Quillmar-1.1.0.dmg.json", "install.log", `${NAME}.partial`]) {
      writeFileSync(join(dir, name), "old");
    }
    await downloader.download(server.url(`/files/${NAME}`));
    // Sorted because the listing order is not guaranteed. The default sort puts capitals before
    // small letters, hence `Quillmar` ahead of `install.log`.
    expect(readdirSync(dir).sort()).toEqual([NAME, `${NAME}.json`, "install.log", "kept-folder"]);
  });
});

describe("the update channels of a page", () => {
  it("download with progress and open only that package, for a page on loopback", async () => {
    // The handlers below are given neither a session nor an open service, so the test host is made
    // the current platform before they are registered.
    setPlatform(host.platform);
    // A window of its own, because the shared one was created without the page bridge that the
    // script's `window.electronAPI` calls go through.
    const page = await host.platform.windows.create({
      width: 800,
      height: 600,
      show: false,
      pageBridge: { script: pageBridgeScriptPath("main") },
    });
    const dir = join(root, "channels");
    registerUpdateIpcHandlers({ updateDir: dir, downloadContents: () => page.webContents, locale: "en-US" });
    await page.webContents.loadURL(server.url("/page"));
    // The real host runs on Linux here, so the package is one of the Linux forms.
    const url = server.url("/chunked/Quillmar-1.2.0.AppImage");
    // The script listens for progress before it starts the download. It tries the foreign path
    // after a package was completed, so the refusal depends on the path and not on there being
    // nothing to open.
    const answer = await page.webContents.executeJavaScript<{
      path: string;
      progress: number[];
      refused: string;
      opened: string;
    }>(`(async () => {
      const progress = [];
      window.electronAPI.onDownloadProgress((percent) => progress.push(percent));
      const path = await window.electronAPI.downloadUpdate(${JSON.stringify(url)});
      const refused = await window.electronAPI.openInstaller("/etc/passwd").then(() => "", (e) => e.message);
      const opened = await window.electronAPI.openInstaller(path);
      return { path, progress, refused, opened };
    })()`);
    expect(answer.path).toBe(join(dir, "Quillmar-1.2.0.AppImage"));
    expect(answer.progress.at(-1)).toBe(100);
    // Nothing paces this answer piece by piece, so only the range before the final 100 is checked,
    // not exact values.
    expect(answer.progress.slice(0, -1).every((percent) => percent >= 1 && percent <= 99)).toBe(true);
    expect(answer.refused).toContain(
      "update:open-installer: only installers downloaded in this session can be opened",
    );
    expect(answer.opened).toBe("");
    // One entry, so the refused path never reached the desktop. The list is shared by the whole
    // file, and no earlier test opens anything.
    expect(opened).toEqual([answer.path]);
    expect(await page.webContents.executeJavaScript("window.electronAPI.getVersion()")).toBe(
      host.platform.app.getVersion(),
    );
  });
});
