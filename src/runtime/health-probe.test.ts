/*
 * Drives probeLocalRuntime against real servers on loopback ports, so status, body, refusal,
 * silence and an endless stream go through Node's actual sockets. Each test starts a server with
 * the answer it needs, probes its port, then checks the result and, where it matters, the paths
 * asked for and the lines sent to console.log. The path memory in the probe module and the request
 * list here outlive a single test, so both are emptied before each one. Servers started along the
 * way leave a closing function behind, which runs after the test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_HEALTH_BODY_BYTES,
  probeLocalRuntime,
  probePathFor,
  resetProbePathMemory,
} from "./health-probe.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const closers: Array<() => Promise<void>> = [];
const requestedPaths: string[] = [];

/**
 * Port 0 lets the OS pick a free port, which can be read from address() only once listening has
 * begun, hence the callback. address() may also be a string or null by its type; 0 stands in for
 * those.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

async function healthServer(handler: Handler): Promise<number> {
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts whatever answer it gets.
    requestedPaths.push(req.url ?? "");
    handler(req, res);
  });
  closers.push(
    () =>
      new Promise((done) => {
        // close() calls back only once open connections are gone; cutting them first keeps a
        // response that never ends from blocking the cleanup.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return listen(server);
}

/**
 * A string body goes out as it is, which lets a case send broken JSON or the bare text `null`;
 * anything else is serialized.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/** A runtime that predates the light endpoint. */
const olderRuntime: Handler = (req, res) => {
  if (req.url === "/api/v1/health") json(200, { status: "ok", node: "local" })(req, res);
  else json(404, { detail: "Not Found" })(req, res);
};

beforeEach(() => {
  resetProbePathMemory();
  requestedPaths.length = 0;
  // The spy silences the probe's log and also records it, so tests can read the lines back from
  // its calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its content, so no server is closed again after
  // a later test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

describe("probeLocalRuntime", () => {
  // The server error case carries a healthy body on purpose: a status other than 200 settles the
  // probe before any body is read. The array case parses well but is refused, since a health
  // record must be a plain object.
  it.each<[string, Handler, { reachable: boolean; isLocalRuntime: boolean }]>([
    [
      "a local runtime",
      json(200, { status: "ok", node: "local" }),
      { reachable: true, isLocalRuntime: true },
    ],
    ["another node", json(200, { status: "ok", node: "remote" }), { reachable: true, isLocalRuntime: false }],
    [
      "a status other than ok",
      json(200, { status: "degraded", node: "local" }),
      { reachable: true, isLocalRuntime: false },
    ],
    [
      "a server error",
      json(500, { status: "ok", node: "local" }),
      { reachable: true, isLocalRuntime: false },
    ],
    ["a garbage body", json(200, "<html>hello</html>"), { reachable: true, isLocalRuntime: false }],
    ["JSON that is not an object", json(200, '["ok","local"]'), { reachable: true, isLocalRuntime: false }],
    ["JSON null", json(200, "null"), { reachable: true, isLocalRuntime: false }],
  ])("%s", async (_name, handler, expected) => {
    const port = await healthServer(handler);
    expect(await probeLocalRuntime(port)).toEqual(expected);
    // One request, to the light path: none of these answers is a 404, so nothing leads the probe
    // elsewhere.
    expect(requestedPaths).toEqual(["/api/v1/health/live"]);
  });

  it("logs the answer's status and body", async () => {
    const port = await healthServer(json(200, { status: "ok", node: "local" }));
    await probeLocalRuntime(port);
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // The status line comes first because it is logged when the headers arrive, the body line once
    // the body has ended.
    expect(lines[0]).toMatch(
      new RegExp(`^\\[probe\\] port=${port} path=/api/v1/health/live status=200 elapsed=\\d+ms$`),
    );
    expect(lines[1]).toBe(`[probe] port=${port} body={"status":"ok","node":"local"}`);
  });

  it("remembers the full health path for a port whose runtime lacks the light one", async () => {
    const older = await healthServer(olderRuntime);
    const other = await healthServer(json(200, { status: "ok", node: "local" }));
    // The probe that meets the 404 does not retry by itself. It stores the full path and reports
    // no local runtime; the next probe of that port gets the healthy answer.
    expect(await probeLocalRuntime(older)).toEqual({ reachable: true, isLocalRuntime: false });
    expect(probePathFor(older)).toBe("/api/v1/health");
    expect(await probeLocalRuntime(older)).toEqual({ reachable: true, isLocalRuntime: true });
    expect(await probeLocalRuntime(other)).toEqual({ reachable: true, isLocalRuntime: true });
    // The third path shows the memory is kept per port: the other server is still asked on the
    // light path.
    expect(requestedPaths).toEqual(["/api/v1/health/live", "/api/v1/health", "/api/v1/health/live"]);
  });

  it.each([
    ["a 404 on the full path", 404],
    ["a 500 on the light path", 500],
  ])("leaves the memory alone after %s", async (_name, status) => {
    const port = await healthServer(json(status, {}));
    await probeLocalRuntime(port);
    if (status === 404) {
      // The first 404 moved it to the full path; a 404 there changes nothing more.
      expect(probePathFor(port)).toBe("/api/v1/health");
      await probeLocalRuntime(port);
      expect(probePathFor(port)).toBe("/api/v1/health");
    } else {
      // A 500 says nothing about whether the path exists, so only a 404 switches the port to the
      // full one.
      expect(probePathFor(port)).toBe("/api/v1/health/live");
    }
  });

  it("is not reachable, at once, where nobody listens", async () => {
    // Binding and closing again yields a port that was free a moment ago, so the connection is
    // refused rather than left waiting.
    const server = createTcpServer();
    const port = await listen(server);
    await new Promise((done) => server.close(done));
    expect(await probeLocalRuntime(port)).toEqual({ reachable: false, isLocalRuntime: false });
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // toContainEqual is needed for a pattern: toContain compares by identity and would never match
    // the matcher object.
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[probe\\] port=${port} ERROR: .* \\(code=ECONNREFUSED\\)$`)),
    );
  });

  it("gives up on a listener that accepts and never answers after the idle timeout", async () => {
    // A plain TCP server has no closeAllConnections, so accepted sockets are kept here and
    // destroyed by hand before the close.
    const sockets: Socket[] = [];
    const silent = createTcpServer((socket) => sockets.push(socket));
    const port = await listen(silent);
    closers.push(
      () =>
        new Promise((done) => {
          for (const socket of sockets) socket.destroy();
          silent.close(() => done());
        }),
    );
    // The host is spelled out just to reach the third argument, which shortens the idle timeout
    // from 1500 ms to 100.
    expect(await probeLocalRuntime(port, "127.0.0.1", 100)).toEqual({
      reachable: false,
      isLocalRuntime: false,
    });
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[probe\\] port=${port} TIMEOUT after \\d+ms$`)),
    );
  });

  it("stops reading a body far larger than any health answer", async () => {
    const port = await healthServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Never ends: without a cap this would be read forever.
      const chunk = "x".repeat(16 * 1024);
      const pump = () => {
        // write() returns false once its buffer is full, and `drain` resumes the loop. The cap is
        // 65,536 bytes and a chunk 16,384, so four chunks still fit and the first byte of the
        // fifth goes over. The probe then destroys the request, which ends the pumping.
        while (res.write(chunk)) {
          if (res.destroyed) return;
        }
        res.once("drain", pump);
      };
      pump();
    });
    // Still reachable, since a 200 did arrive; it is the oversized body that rules out a local
    // runtime.
    expect(await probeLocalRuntime(port)).toEqual({ reachable: true, isLocalRuntime: false });
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(
      `[probe] port=${port} body exceeds ${MAX_HEALTH_BODY_BYTES} bytes; not a local runtime`,
    );
  });
});
