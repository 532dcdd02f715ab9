// The reference frontend in a real headless Chromium, served by the reference runtime's static
// file server. A test-only script stands in for the desktop bridge where a case needs one.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "../../src/platform/linux/tools.ts";
import { serveFrontend } from "../runtime/static-frontend.ts";

const ROOT = realpathSync(import.meta.dirname);
const CHROMIUM =
  process.env.QUILLMAR_CHROMIUM_PATH ||
  ["chromium", "chromium-browser", "google-chrome"]
    .map((name) => findExecutable(name, process.env))
    .find(Boolean);

// Plays the shell: a connection error, a navigation that must be refused, backend:ready, then a
// navigation to the bridge page. Settings carry markup that must show as text.
const FAKE_BRIDGE = `
(() => {
  const listeners = {};
  const on = (channel) => (callback) => {
    (listeners[channel] ||= []).push(callback);
    return () => {};
  };
  const emit = (channel, payload) => (listeners[channel] || []).forEach((callback) => callback(payload));
  window.electronAPI = {
    getVersion: () => Promise.resolve("1.1.28"),
    getPlatform: () => "linux",
    getArch: () => "x64",
    isPackaged: () => false,
    getDesktopSettings: () => Promise.resolve({ language: "<b>zh-CN</b>", autoStart: true }),
    onBackendReady: on("backend:ready"),
    onConnectionState: on("connection:state"),
    onNavigate: on("navigate"),
  };
  const script = new URLSearchParams(location.search).get("script") || "";
  setTimeout(() => emit("connection:state", { status: "error", scope: "local" }), 50);
  if (script === "ready") {
    setTimeout(() => emit("navigate", "//evil.example/x"), 100);
    setTimeout(() => emit("backend:ready", { url: location.origin }), 150);
    setTimeout(() => emit("navigate", "/desktop"), 200);
  }
})();
`;

let server: Server;
let origin: string;
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "frontend-chromium-"));
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/api/v1/health/live") {
      response.writeHead(200, { "Content-Type": "application/json" });
      return response.end(JSON.stringify({ status: "ok", node: "local" }));
    }
    if (url.pathname === "/__test/fake-bridge.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" });
      return response.end(FAKE_BRIDGE);
    }
    if (url.searchParams.has("script") && extname(url.pathname) === "") {
      const page = readFileSync(join(ROOT, "index.html"), "utf8").replace(
        "<script type=",
        '<script src="/__test/fake-bridge.js"></script><script type=',
      );
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return response.end(page);
    }
    serveFrontend(ROOT, request, response, url.pathname);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

/** The page's DOM after its timers had time to run (virtual time, so no real waiting). */
function renderedDom(path: string): Promise<string> {
  const args = [
    "--headless",
    "--disable-gpu",
    `--user-data-dir=${profile}`,
    "--virtual-time-budget=3000",
    "--dump-dom",
    `${origin}${path}`,
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return new Promise((resolve, reject) => {
    execFile(CHROMIUM as string, args, { timeout: 25_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

function hidden(dom: string, id: string): boolean {
  const tag = new RegExp(`<[a-z]+ id="${id}"[^>]*>`).exec(dom)?.[0] ?? "";
  return / hidden(=|>| )/.test(tag);
}

describe.skipIf(!CHROMIUM)("reference frontend in Chromium", () => {
  it("without the desktop bridge, leaves booting once the runtime's health answers", async () => {
    const dom = await renderedDom("/desktop");
    expect(hidden(dom, "booting")).toBe(true);
    expect(hidden(dom, "shell")).toBe(false);
    expect(dom).toContain("This page is not open in the Quillmar desktop app");
  });

  it("with the bridge, stays booting until backend:ready, showing the health and the banner", async () => {
    const dom = await renderedDom("/?script=no-ready");
    expect(hidden(dom, "booting")).toBe(false);
    expect(hidden(dom, "shell")).toBe(true);
    expect(dom).toContain("The local engine is answering; finishing start-up…");
    expect(hidden(dom, "banner")).toBe(false);
    expect(dom).toContain("Lost the connection to the local engine");
  });

  it("after backend:ready, follows navigate to the bridge page, which shows the bridge's answers as text", async () => {
    const dom = await renderedDom("/?script=ready");
    expect(hidden(dom, "booting")).toBe(true);
    expect(dom).toMatch(/<a href="\/desktop" data-route="desktop" id="nav-desktop" class="active">/);
    expect(dom).toContain("<dd>1.1.28</dd>");
    expect(dom).toContain("<dd>linux / x64</dd>");
    expect(dom).toContain("<dd>&lt;b&gt;zh-CN&lt;/b&gt;</dd>");
    expect(dom).not.toContain("evil.example");
  });
});
