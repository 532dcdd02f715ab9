// Loopback streams from the host to its pages' bridges. Messages to a page normally ride the
// DevTools protocol, whose handling in the renderer costs far more per byte than a network
// read; once a page's bridge has opened its stream, the host writes that page's messages there
// instead, as lines of JSON text.
//
// Only the page it was offered to can open a stream: the offer (an unguessable token in the
// URL) reaches the page's isolated world over the protocol, is good for one connection, and
// only from the origin of the document it was made for. The server listens on loopback only,
// answers nothing but offered tokens, and a stream carries only what the host sends that page.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** An offer that nobody claims within this long lapses. */
export const OFFER_TIMEOUT_MS = 10_000;
/** A connection must have sent its request line and headers within this long. */
export const REQUEST_TIMEOUT_MS = 5_000;
/** Connections open at once: one per page with a bridge, and some room for stragglers. */
const MAX_CONNECTIONS = 256;
const TOKEN_PATH = /^\/([0-9a-f]{64})$/;

export interface StreamOffer {
  /** The URL the page fetches. */
  readonly url: string;
  /** Withdraws the offer (the document went before it claimed it). */
  cancel(): void;
}

interface PendingOffer {
  origin: string;
  open: (response: ServerResponse) => void;
  timer: NodeJS.Timeout;
}

/** The origin a fetch from a document at `url` sends: its serialisation, "null" when opaque. */
export function fetchOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export interface PageStreamOptions {
  /** For tests: how long a connection may take to send its request. */
  requestTimeoutMs?: number;
}

export class PageStreamServer {
  readonly #offers = new Map<string, PendingOffer>();
  readonly #sockets = new Set<Socket>();
  /** Connections that have sent no complete request yet, each with its deadline. */
  readonly #awaitingRequest = new Map<Socket, NodeJS.Timeout>();
  readonly #requestTimeoutMs: number;
  #server: http.Server | null = null;
  #listening: Promise<number> | null = null;
  #closed = false;

  constructor(options: PageStreamOptions = {}) {
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * Offers a stream to the document of origin `origin`; `open` gets the response once the page
   * has connected. Resolves with null when the server cannot listen.
   */
  async offer(origin: string, open: (response: ServerResponse) => void): Promise<StreamOffer | null> {
    let port: number;
    try {
      port = await this.#listen();
    } catch {
      return null;
    }
    if (this.#closed) return null;
    const token = randomBytes(32).toString("hex");
    const timer = setTimeout(() => this.#offers.delete(token), OFFER_TIMEOUT_MS);
    timer.unref();
    this.#offers.set(token, { origin, open, timer });
    return {
      url: `http://127.0.0.1:${port}/${token}`,
      cancel: () => {
        clearTimeout(timer);
        this.#offers.delete(token);
      },
    };
  }

  close(): void {
    this.#closed = true;
    for (const offer of this.#offers.values()) clearTimeout(offer.timer);
    this.#offers.clear();
    this.#server?.close();
    for (const socket of this.#sockets) socket.destroy();
    for (const timer of this.#awaitingRequest.values()) clearTimeout(timer);
    this.#awaitingRequest.clear();
  }

  #listen(): Promise<number> {
    if (this.#closed) return Promise.reject(new Error("closed"));
    this.#listening ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer((request, response) => this.#request(request, response));
      server.headersTimeout = this.#requestTimeoutMs;
      server.requestTimeout = this.#requestTimeoutMs;
      server.maxConnections = MAX_CONNECTIONS;
      // A stream may stay quiet for as long as its page lives.
      server.keepAliveTimeout = this.#requestTimeoutMs;
      server.timeout = 0;
      server.on("connection", (socket) => {
        this.#sockets.add(socket);
        // The header timeout only starts with the first byte: a connection that never sends one
        // would hold its place below the connection cap for good, and enough of them would keep
        // every page from opening its stream.
        const timer = setTimeout(() => socket.destroy(), this.#requestTimeoutMs);
        timer.unref();
        this.#awaitingRequest.set(socket, timer);
        socket.on("close", () => {
          this.#sockets.delete(socket);
          this.#requestArrived(socket);
        });
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", () => {});
        // The server must never keep the process alive by itself.
        server.unref();
        resolve((server.address() as AddressInfo).port);
      });
      this.#server = server;
    });
    return this.#listening;
  }

  /** The socket's request is complete, or the socket is gone: its deadline no longer applies. */
  #requestArrived(socket: Socket): void {
    const timer = this.#awaitingRequest.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#awaitingRequest.delete(socket);
  }

  #request(request: IncomingMessage, response: ServerResponse): void {
    this.#requestArrived(request.socket);
    const token = request.method === "GET" ? TOKEN_PATH.exec(request.url ?? "")?.[1] : undefined;
    const offer = token === undefined ? undefined : this.#offers.get(token);
    if (!token || !offer || request.headers.origin !== offer.origin) {
      response.writeHead(404, { Connection: "close" }).end();
      return;
    }
    // One connection per offer.
    this.#offers.delete(token);
    clearTimeout(offer.timer);
    request.socket.setNoDelay(true);
    response.writeHead(200, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Access-Control-Allow-Origin": offer.origin,
      Vary: "Origin",
    });
    response.flushHeaders();
    offer.open(response);
  }
}
