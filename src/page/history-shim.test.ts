/*
 * Runs the shim's source text end to end. A small HTTP server on a loopback address plays the
 * runtime, and the text is evaluated in a separate vm context whose fetch reaches that server. A
 * test usually starts a server with the behaviour it needs, installs the shim for that server's
 * origin, calls the page's fetch, then checks the answer together with the requests the server
 * recorded. The servers share one list, which is emptied and closed after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createContext, runInContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { historyShimSource } from "./history-shim.ts";

interface RuntimeOptions {
  /** Status of the snapshot endpoint; 404 is an older runtime. */
  snapshotStatus?: number;
  runs?: number;
  /** Whether run list pages report `total`. */
  reportTotal?: boolean;
  /**
   * Status given to run list requests in place of a page. It wins over `listBody`, and
   * `dropListConnection` wins over both.
   */
  listStatus?: number;
  /** A run list body that is not a run list page. */
  listBody?: unknown;
  /** Run list requests lose their connection instead of an answer. */
  dropListConnection?: boolean;
}

interface SeenRequest {
  method: string;
  path: string;
  /**
   * Value of the `X-Page` request header, which shows whether the page's own init reached this
   * request.
   */
  header: string | undefined;
}

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback runtime with a conversation of `runs` runs, recording every request it gets. */
async function startRuntime(options: RuntimeOptions = {}, host = "127.0.0.1") {
  const seen: SeenRequest[] = [];
  // Each id carries its position, so a lost, repeated or reordered run shows up when the ids are
  // compared.
  const runs = Array.from({ length: options.runs ?? 0 }, (_, index) => ({ id: `r${index}` }));
  const server = createServer((request, response) => {
    // The base only makes the relative `request.url` parseable; its host is never read.
    const url = new URL(request.url ?? "/", "http://runtime");
    const header = request.headers["x-page"];
    seen.push({
      method: request.method ?? "",
      path: url.pathname + url.search,
      header: header as string | undefined,
    });
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === "/api/v1/runs/conversation_snapshot") {
      // The 405 for other methods differs from the 404 that starts the fallback, so a test can
      // tell that a POST arrived as a POST.
      const status = request.method === "GET" ? (options.snapshotStatus ?? 404) : 405;
      // `fromEndpoint` marks the runtime's own answer: a snapshot rebuilt by the shim carries only
      // `items` and `total`.
      if (status === 200) return json(200, { items: runs, total: runs.length, fromEndpoint: true });
      return json(status, { detail: "Not Found" });
    }
    if (url.pathname === "/api/v1/runs") {
      // Destroying the socket makes the caller's fetch reject, where an error status would still
      // resolve.
      if (options.dropListConnection) return request.socket.destroy();
      if (options.listStatus) return json(options.listStatus, { detail: "boom" });
      // Compared with undefined rather than tested for truth, because null is one of the bodies
      // the tests send.
      if (options.listBody !== undefined) return json(200, options.listBody);
      const skip = Number(url.searchParams.get("skip"));
      const limit = Number(url.searchParams.get("limit"));
      // With 450 runs and a limit of 200, a skip of 400 gives the last 50 runs and a skip of 600
      // gives an empty page.
      const items = runs.slice(skip, skip + limit);
      return json(200, options.reportTotal === false ? { items } : { items, total: runs.length });
    }
    json(404, { detail: "Not Found" });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  // The `?` in the prefix keeps snapshot requests out, since their path goes on with a slash. It
  // is a function so that the filter runs after the requests were made.
  return { origin, seen, lists: () => seen.filter((r) => r.path.startsWith("/api/v1/runs?")) };
}

/**
 * A page's global scope in a realm of its own, with the shim installed from its injected source
 * text: a reference to anything outside that text would fail here.
 */
function pageWithShim(origin: string): { fetch: typeof fetch } {
  const location = { href: `${origin}/chat/c1` };
  // A browser's fetch resolves a relative target against the document; Node's does not.
  const pageFetch = (input: RequestInfo | URL, init?: RequestInit) =>
    fetch(typeof input === "string" ? new URL(input, location.href) : input, init);
  // A new context has only the language's own globals, so fetch, URL, Response, console and
  // location must be handed in.
  const page = createContext({ fetch: pageFetch, URL, Response, console, location });
  runInContext(historyShimSource(), page);
  // The context's global is backed by this object, so the fetch the shim assigns inside is the one
  // callers get here.
  return page as unknown as { fetch: typeof fetch };
}

/**
 * Compared as text, so the parameters must stand in the order in which the shim sets them.
 */
function listPath(skip: number): string {
  return (
    "/api/v1/runs?conversation_id=c1&include_messages=true&include_memory_view=false" +
    `&include_today_session_total=false&skip=${skip}&limit=200`
  );
}

describe("history shim against an older runtime (snapshot 404)", () => {
  // `skips` follows from pages of 200. With a total, 450 runs are complete after the page at 400;
  // without one, the empty page at 600 is needed to end the loop. A reported total of 0 counts as
  // unknown, so "no runs" ends on its empty first page.
  it.each([
    { name: "450 runs with total", runs: 450, reportTotal: true, skips: [0, 200, 400], total: 450 },
    { name: "200 runs with total", runs: 200, reportTotal: true, skips: [0], total: 200 },
    // Without a total only an empty page ends the list.
    { name: "200 runs without total", runs: 200, reportTotal: false, skips: [0, 200], total: 200 },
    { name: "450 runs without total", runs: 450, reportTotal: false, skips: [0, 200, 400, 600], total: 450 },
    { name: "no runs", runs: 0, reportTotal: true, skips: [0], total: 0 },
  ])("rebuilds the snapshot from the run list: $name", async ({ runs, reportTotal, skips, total }) => {
    const runtime = await startRuntime({ runs, reportTotal });
    const page = pageWithShim(runtime.origin);

    const answer = await page.fetch("/api/v1/runs/conversation_snapshot?conversation_id=c1", {
      headers: { "X-Page": "kept" },
    });

    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json");
    const body = (await answer.json()) as { items: Array<{ id: string }>; total: number };
    expect(body.total).toBe(total);
    expect(body.items.map((item) => item.id)).toEqual(Array.from({ length: runs }, (_, i) => `r${i}`));
    // Comparing the whole list checks the number and order of pages, and that the page's header
    // goes out with each of them.
    expect(runtime.lists()).toEqual(
      skips.map((skip) => ({ method: "GET", path: listPath(skip), header: "kept" })),
    );
  });

  it("takes a Request object and a URL object like a text target", async () => {
    const runtime = await startRuntime({ runs: 3 });
    const page = pageWithShim(runtime.origin);
    const target = `${runtime.origin}/api/v1/runs/conversation_snapshot?conversation_id=c1`;
    // A Request is recognised by its `url` and `method` strings; a URL object has no such pair and
    // is read through `String`. Three runs fit one page, hence one list request per input.
    for (const input of [new Request(target), new URL(target)]) {
      const body = (await (await page.fetch(input)).json()) as { total: number };
      expect(body.total).toBe(3);
    }
    expect(runtime.lists()).toHaveLength(2);
  });

  it("hands a failing run list page to the page as it came", async () => {
    const runtime = await startRuntime({ runs: 10, listStatus: 500 });
    const answer = await pageWithShim(runtime.origin).fetch(
      `${runtime.origin}/api/v1/runs/conversation_snapshot?conversation_id=c1`,
    );
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ detail: "boom" });
  });

  it.each([
    ["a body without an items list", { runs: [] }],
    ["a body that is not an object", null],
  ])("answers the snapshot's own 404 for %s", async (_name, listBody) => {
    const runtime = await startRuntime({ listBody });
    const answer = await pageWithShim(runtime.origin).fetch(
      `${runtime.origin}/api/v1/runs/conversation_snapshot?conversation_id=c1`,
    );
    expect(answer.status).toBe(404);
    // The first unusable page ends the fallback; no further page is asked for.
    expect(runtime.lists()).toHaveLength(1);
  });

  it("fails the page's call when the runtime goes away during the fallback", async () => {
    const runtime = await startRuntime({ runs: 1, dropListConnection: true });
    const page = pageWithShim(runtime.origin);
    // The snapshot request itself is answered with 404; it is the run list request after it that
    // loses its connection and rejects.
    await expect(
      page.fetch(`${runtime.origin}/api/v1/runs/conversation_snapshot?conversation_id=c1`),
    ).rejects.toThrow();
  });
});

describe("history shim leaves other calls alone", () => {
  it("returns a runtime's own snapshot untouched, without a run list request", async () => {
    const runtime = await startRuntime({ snapshotStatus: 200, runs: 2 });
    const answer = await pageWithShim(runtime.origin).fetch(
      `${runtime.origin}/api/v1/runs/conversation_snapshot?conversation_id=c1`,
    );
    expect(await answer.json()).toEqual({
      items: [{ id: "r0" }, { id: "r1" }],
      total: 2,
      fromEndpoint: true,
    });
    expect(runtime.lists()).toEqual([]);
  });

  it("returns the 404 of a snapshot request without conversation_id", async () => {
    const runtime = await startRuntime({ runs: 2 });
    const page = pageWithShim(runtime.origin);
    // A missing id reads as null and an empty one as an empty string; the shim treats both as no
    // conversation and returns the 404 it already holds.
    for (const query of ["", "?conversation_id="]) {
      const answer = await page.fetch(`${runtime.origin}/api/v1/runs/conversation_snapshot${query}`);
      expect(answer.status).toBe(404);
    }
    expect(runtime.lists()).toEqual([]);
  });

  it.each([
    ["a POST", "127.0.0.1", { method: "POST" }],
    ["a lower-case post", "127.0.0.1", { method: "post" }],
    ["a GET on another host", "127.0.0.2", {}],
  ])("passes %s to the snapshot path through", async (_name, host, init) => {
    const runtime = await startRuntime({ runs: 2 }, host);
    const answer = await pageWithShim(runtime.origin).fetch(
      `${runtime.origin}/api/v1/runs/conversation_snapshot?conversation_id=c1`,
      init,
    );
    expect(answer.status).toBe(host === "127.0.0.1" ? 405 : 404);
    expect(runtime.seen).toHaveLength(1);
    expect(runtime.lists()).toEqual([]);
  });

  it("passes other paths through", async () => {
    const runtime = await startRuntime({ runs: 2 });
    const answer = await pageWithShim(runtime.origin).fetch(
      `${runtime.origin}/api/v1/runs/conversation_snapshot/x`,
    );
    // The snapshot path must match exactly: a longer path gets its 404 back with no second
    // request.
    expect(answer.status).toBe(404);
    expect(runtime.seen).toHaveLength(1);
  });
});

describe("history shim installation", () => {
  // Without a fetch the installer throws before it assigns anything, and the catch in the source
  // text logs through this context's console, which collects the arguments.
  it("logs and leaves the page as it was when the page has no fetch", () => {
    const errors: unknown[][] = [];
    const page = createContext({
      URL,
      Response,
      location: { href: "http://127.0.0.1/" },
      console: { error: (...args: unknown[]) => errors.push(args) },
    });
    runInContext(historyShimSource(), page);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.[0]).toBe("[desktop] History compatibility setup failed:");
    expect((page as { fetch?: unknown }).fetch).toBeUndefined();
  });
});
