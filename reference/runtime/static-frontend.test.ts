/*
 * Runs one runtime over a small frontend build and checks over HTTP which paths it serves, with
 * what type and body, and which it refuses. The setup hook lays out the build, starts the process
 * and waits for its listener. The tests share that process through `port` and only send GET
 * requests, so their order does not matter, and cleanup runs once at the end.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildLaunchers,
  cleanUpRuntimes,
  freePort,
  httpRequest,
  makeTempDir,
  startBundle,
} from "./test-support.ts";

let port = 0;

beforeAll(async () => {
  buildLaunchers();
  // A build folder with a secret beside it, which no request may reach.
  const top = makeTempDir("frontend");
  const root = join(top, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>entry</title>");
  writeFileSync(join(root, "assets", "app-3f2a.js"), "console.log('app');");
  writeFileSync(join(root, "assets", "app-3f2a.css"), "body{}");
  writeFileSync(join(top, "secret.txt"), "outside the build");
  // The link's own path lies inside the build, so only resolving it shows that its target is
  // outside.
  symlinkSync(join(top, "secret.txt"), join(root, "assets", "leak.txt"));

  port = await freePort();
  const runtime = startBundle({
    port,
    appHomeDir: makeTempDir("home"),
    env: { QUILLMAR_LOCAL_FRONTEND_DIR: root },
  });
  await runtime.waitForListening();
});

afterAll(cleanUpRuntimes);

describe("frontend at the runtime's root", () => {
  const served: Array<[path: string, contentType: string, body: string]> = [
    ["/", "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
    ["/?v=build%2F42", "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
    ["/assets/app-3f2a.js?v=42", "text/javascript; charset=utf-8", "console.log('app');"],
    ["/assets/app-3f2a.css", "text/css; charset=utf-8", "body{}"],
    // client-side routes of the single-page frontend get its entry page
    ["/chat/embed", "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
  ];
  for (const [path, contentType, body] of served) {
    it(`serves ${path}`, async () => {
      const answer = await httpRequest(port, path);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe(contentType);
      expect(answer.body).toBe(body);
    });
  }

  // "/assets/missing.js" has an extension, so it gets no entry page, unlike "/chat/embed".
  // "/%E0%A4%A" is malformed percent-encoding that `decodeURIComponent` rejects. "/api/v1/unknown"
  // has no extension and would get the entry page if it were resolved as a frontend path.
  const refused = [
    "/assets/missing.js",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/leak.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "/api/v1/unknown",
  ];
  for (const path of refused) {
    it(`answers 404 for ${path}`, async () => {
      const answer = await httpRequest(port, path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("outside the build");
    });
  }

  it("serves nothing to a request addressed to another host name (DNS rebinding)", async () => {
    const answer = await httpRequest(port, "/", "GET", { Host: `attacker.example:${port}` });
    expect(answer.status).toBe(400);
    expect((await httpRequest(port, "/", "GET", { Host: `localhost:${port}` })).status).toBe(200);
  });
});
