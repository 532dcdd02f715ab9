// Test-only: serves the executor's fixture pages on loopback, plus a few answers files cannot give: a 404
// document whose image answers 200, and resources held back until the test releases them.
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The trailing slash survives the conversion to a path, and the prefix check in `handle` relies on
 * it: without it, a sibling folder whose name merely begins with "executor" would pass.
 */
export const FIXTURE_DIR = fileURLToPath(new URL("../../../../test/fixtures/executor/", import.meta.url));

// A valid 1 × 1 PNG.
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".png": "image/png",
};

/**
 * One held resource as two promises with their resolvers: `arrived` tells the test that the
 * browser has asked, `released` tells the handler that it may answer.
 */
interface Held {
  arrived: Promise<void>;
  markArrived: () => void;
  release: () => void;
  released: Promise<void>;
}

export class FixtureServer {
  /** Paths of every request, in arrival order. */
  readonly requests: string[] = [];
  /**
   * Entries stay after their release, so a later request for the same name is answered at once.
   */
  private readonly held = new Map<string, Held>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  /**
   * Port 0 lets the system pick a free port, so servers of parallel test files do not collide. The
   * origin can be built only after listening has begun, when the port is known.
   */
  static async start(): Promise<FixtureServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const { port } = server.address() as AddressInfo;
    const fixtures = new FixtureServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => {
      // A failed handler drops its connection, so the browser sees a network error instead of
      // waiting for an answer.
      fixtures.handle(request, response).catch((error: unknown) => response.destroy(error as Error));
    });
    return fixtures;
  }

  url(pathname: string): string {
    return `${this.origin}${pathname}`;
  }

  /** Resolves when the browser asked for the held resource `name`. */
  heldRequestArrived(name: string): Promise<void> {
    return this.holdFor(name).arrived;
  }

  /** Lets the held resource `name` answer. */
  release(name: string): void {
    this.holdFor(name).release();
  }

  async close(): Promise<void> {
    // Handlers still waiting on a release would otherwise stay pending after the test.
    for (const held of this.held.values()) held.release();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // The close callback waits for open connections to end, and the browser may keep some alive;
      // cutting them lets `close` finish.
      this.server.closeAllConnections();
    });
  }

  /**
   * Creates the entry on first use from either side, so a test may wait for or release a name
   * before the browser has requested it, and both still share the same promises.
   */
  private holdFor(name: string): Held {
    let held = this.held.get(name);
    if (!held) {
      // Promise executors run synchronously, so both resolvers are set before `held` is built.
      let markArrived!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (markArrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      held = { arrived, markArrived, release, released };
      this.held.set(name, held);
    }
    return held;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.origin);
    // Recorded before any routing, so requests that end in 403, 404 or a long hold are listed too;
    // the query string is left out.
    this.requests.push(url.pathname);
    if (url.pathname === "/missing") {
      // The document is missing while its image is fine: only the document's status may count.
      response.writeHead(404, { "content-type": TYPES[".html"] });
      response.end('<!doctype html><title>missing</title><img src="/pixel.png" alt="">');
      return;
    }
    if (url.pathname === "/pixel.png") {
      response.writeHead(200, { "content-type": TYPES[".png"] });
      response.end(PIXEL_PNG);
      return;
    }
    const heldPage = /^\/held-page\/([\w-]+)$/.exec(url.pathname);
    if (heldPage) {
      response.writeHead(200, { "content-type": TYPES[".html"] });
      // The name can go into the markup unescaped because the pattern admits just word characters
      // and hyphens. "/held-page/a" gives a page whose image is "/hold/a", which keeps the page
      // loading until "a" is released.
      response.end(`<!doctype html><title>held</title><img id="pic" src="/hold/${heldPage[1]}" alt="">`);
      return;
    }
    const heldResource = /^\/hold\/([\w-]+)$/.exec(url.pathname);
    if (heldResource) {
      const held = this.holdFor(heldResource[1] ?? "");
      // Must come before the wait: a test usually awaits the arrival first and releases
      // afterwards, so the reverse order would deadlock.
      held.markArrived();
      await held.released;
      response.writeHead(200, { "content-type": TYPES[".png"] });
      response.end(PIXEL_PNG);
      return;
    }
    const file = path.normalize(path.join(FIXTURE_DIR, url.pathname));
    // Only files inside the fixture folder are served.
    if (!file.startsWith(FIXTURE_DIR)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // The file is read before the header is written, so a missing file or a folder can still be
      // answered with 404.
      const body = await readFile(file);
      response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404, { "content-type": TYPES[".html"] }).end("<!doctype html><title>none</title>");
    }
  }
}
