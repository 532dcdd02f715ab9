/*
 * Checks the one-time loopback streams that `PageStreamServer` offers to a page, and the origin
 * `fetchOrigin` derives from a page's URL. The server tests run real HTTP requests: an offer
 * yields a URL, a request to it runs the offer's callback with the response, and the callback
 * writes what the page reads. They share one `server` variable, which each of them fills and the
 * hook after every test closes. The last suite is a plain table of URLs and expected origins and
 * starts no server.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { fetchOrigin, PageStreamServer } from "./page-stream.ts";

/**
 * Nothing has to listen here: the value only travels as an Origin header and is compared.
 */
const PAGE_ORIGIN = "http://127.0.0.1:48310";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET as a page's fetch makes it: with an Origin header, or none. */
function get(url: string, origin?: string, method = "GET"): Promise<Answer> {
  // Any status resolves, so a 404 is an answer to assert on; only a request or connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: origin ? { Origin: origin } : {} }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

let server: PageStreamServer;

// The variable keeps its last server, so `close` also runs on one that is already closed, as after
// the `fetchOrigin` cases. It has to tolerate repeated calls.
afterEach(() => server?.close());

describe("PageStreamServer", () => {
  it("opens an offer once, to its own origin, on loopback, and the page reads what is written", async () => {
    server = new PageStreamServer();
    const offer = await server.offer(PAGE_ORIGIN, (response) => response.end("line one\nline two\n"));
    expect(offer!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);

    const answer = await get(offer!.url, PAGE_ORIGIN);
    expect(answer).toMatchObject({
      status: 200,
      body: "line one\nline two\n",
      headers: { "access-control-allow-origin": PAGE_ORIGIN, "cache-control": "no-store" },
    });
    // Good for one connection only.
    expect((await get(offer!.url, PAGE_ORIGIN)).status).toBe(404);
  });

  it("answers 404 to anything but a GET of an offered token from the offer's origin", async () => {
    server = new PageStreamServer();
    let opened = 0;
    const offer = await server.offer(PAGE_ORIGIN, (response) => {
      opened += 1;
      response.end();
    });
    const url = new URL(offer!.url);
    const cases: Array<[what: string, url: string, origin: string | undefined, method?: string]> = [
      ["another origin", offer!.url, "https://example.com"],
      ["no origin", offer!.url, undefined],
      ["a token never offered", `${url.origin}/${"0".repeat(64)}`, PAGE_ORIGIN],
      ["the token with more after it", `${offer!.url}/x`, PAGE_ORIGIN],
      ["a POST", offer!.url, PAGE_ORIGIN, "POST"],
    ];
    // The requests run one after another against the same offer, so each refusal must leave it
    // intact for the next. `what` labels a failing case.
    for (const [what, target, origin, method] of cases) {
      expect((await get(target, origin, method)).status, what).toBe(404);
    }
    // This has to come before the final GET, which succeeds and runs the callback.
    expect(opened).toBe(0);
    // None of that used the offer up.
    expect((await get(offer!.url, PAGE_ORIGIN)).status).toBe(200);
  });

  it("forgets a withdrawn offer", async () => {
    server = new PageStreamServer();
    const offer = await server.offer(PAGE_ORIGIN, (response) => response.end());
    offer!.cancel();
    expect((await get(offer!.url, PAGE_ORIGIN)).status).toBe(404);
  });

  it("offers nothing once closed", async () => {
    server = new PageStreamServer();
    server.close();
    expect(await server.offer(PAGE_ORIGIN, () => {})).toBeNull();
  });
});

describe("PageStreamServer's connections", () => {
  /** A connection to the server that sends `bytes` (maybe none) and then nothing more. */
  function stalled(port: number, bytes: string): Promise<void> {
    // Settles only when the connection ends: the helper never closes it itself, so the wait proves
    // that the server did.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        if (bytes) socket.write(bytes);
      });
      socket.on("error", reject);
      socket.on("close", () => resolve());
    });
  }

  it("closes every connection that has sent no complete request in time, and keeps the open streams", async () => {
    server = new PageStreamServer({ requestTimeoutMs: 200 });
    // The callback fills this in before the page can receive its first chunk, so the stream is set
    // by the time the test writes to it again.
    const opened: { stream?: http.ServerResponse } = {};
    const offer = await server.offer(PAGE_ORIGIN, (response) => {
      opened.stream = response;
      response.write("first\n");
    });
    const port = Number(new URL(offer!.url).port);
    // Waits for the first chunk, not just the headers, so that "first" is already consumed and
    // cannot be mistaken for the later line.
    const page = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(offer!.url, { headers: { Origin: PAGE_ORIGIN } }, (response) => {
          response.setEncoding("utf8");
          response.once("data", () => resolve(response));
        })
        .on("error", reject);
    });
    // Silent ones, as many as fill most of the connection cap, and a request cut off midway.
    const silent = Array.from({ length: 200 }, () => stalled(port, ""));
    // The partial request lacks the blank line that ends its headers, so it never completes. All
    // 201 connections must close before the test goes on.
    await Promise.all([...silent, stalled(port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n")]);

    // The page's stream outlived them all, and still carries what the host writes.
    const more = new Promise<string>((resolve) => page.once("data", resolve));
    // Written after the listener is attached, since a flowing stream drops chunks that nobody
    // listens for.
    opened.stream!.write("second\n");
    expect(await more).toBe("second\n");
  }, 15_000);
});

describe("fetchOrigin", () => {
  // The expected "null" is a string, the serialized form of an opaque origin, not the null value.
  // Ordinary URLs lose path and query but keep an explicit port.
  it.each([
    ["http://127.0.0.1:48310/chat?x=1", "http://127.0.0.1:48310"],
    ["https://example.com/a", "https://example.com"],
    ["file:///home/user/splash.html", "null"],
    ["data:text/html,<p>hi</p>", "null"],
    ["not a url", "null"],
  ])("%s sends %s", (url, origin) => {
    expect(fetchOrigin(url)).toBe(origin);
  });
});
