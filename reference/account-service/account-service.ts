// A reference remote account service: the four account endpoints on loopback, over HTTP or HTTPS,
// with answers a test can script, a log of every request, and the ways a real peer fails (a socket
// dropped mid-request, nothing listening, a body that is not JSON, an answer that never comes).
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { randomBytes } from "node:crypto";

export const ACCOUNT_API_PREFIX = "/api/v1";
/** The code that signs in when no answer is scripted. */
export const DEFAULT_VALID_CODE = "123456";
const MAX_REQUEST_BYTES = 64 * 1024;

export type AccountPath = "/auth/otp/send" | "/auth/otp/verify" | "/auth/refresh" | "/auth/me";

/** One scripted answer. */
export type ScriptedAnswer =
  /** This status with this body: a value is sent as JSON, a string as it is. */
  | { kind: "answer"; status: number; body?: unknown; rawBody?: string }
  /** The socket is destroyed once the request has arrived: no status line at all. */
  | { kind: "drop" }
  /** Status 200 with a body that is not JSON. */
  | { kind: "garbage" }
  /** The request is read and never answered; the socket stays open and silent. */
  | { kind: "silent" }
  /** Status 200, then one byte of body every `intervalMs`, never ending. */
  | { kind: "trickle"; intervalMs: number }
  /**
   * A redirect (301, 302, 307 or 308) to `to`, a path under the API prefix, which from then on
   * serves what the request's own path serves.
   */
  | { kind: "redirect"; status: 301 | 302 | 307 | 308; to: string };

export interface RecordedRequest {
  method: string;
  /** The path after the API prefix, e.g. "/auth/refresh", as it was asked for (a moved one too). */
  path: string;
  headers: IncomingMessage["headers"];
  /** The body parsed as JSON, or its text when it is not JSON, or null when there was none. */
  body: unknown;
}

export interface AccountUser {
  user_id: string;
  email: string;
  display_name: string;
}

export interface AccountServiceOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  validCode?: string;
  /** A line per request, never with a token or a code in it. */
  log?: (line: string) => void;
}

export interface AccountService {
  /** "http(s)://127.0.0.1:{port}" */
  readonly origin: string;
  /** The origin with the API prefix: what the shell takes as its remote API base. */
  readonly apiBase: string;
  readonly port: number;
  /** Every request that arrived, in order. */
  readonly requests: RecordedRequest[];
  /** The next request to `path` gets this answer; queued answers are used one per request. */
  scriptNext(path: AccountPath, answer: ScriptedAnswer): void;
  /** Every request to `path` gets this answer from now on (null returns to the built-in behaviour). */
  scriptAlways(path: AccountPath, answer: ScriptedAnswer | null): void;
  /** Stops listening (a peer that is not there) while keeping the port number and the state. */
  stopListening(): Promise<void>;
  resumeListening(): Promise<void>;
  close(): Promise<void>;
}

interface Session {
  user: AccountUser;
  accessToken: string;
  refreshToken: string;
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

function tokenRecord(session: Session): Record<string, string> {
  const now = Date.now();
  return {
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
    access_expires_at: new Date(now + 60 * 60 * 1000).toISOString(),
    refresh_expires_at: new Date(now + 30 * 24 * 60 * 60 * 1000).toISOString(),
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        request.destroy();
        reject(new Error("request body too large"));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function field(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const host = options.host ?? "127.0.0.1";
  const validCode = options.validCode ?? DEFAULT_VALID_CODE;
  const log = options.log ?? (() => {});
  const requests: RecordedRequest[] = [];
  const queued = new Map<string, ScriptedAnswer[]>();
  const always = new Map<string, ScriptedAnswer>();
  const sessions: Session[] = [];
  const users = new Map<string, AccountUser>();
  const sockets = new Set<Socket>();
  /** Paths a redirect sent clients to, and the path each stands for. */
  const moved = new Map<string, string>();

  function userFor(email: string): AccountUser {
    let user = users.get(email);
    if (!user) {
      user = {
        user_id: `user_${users.size + 1}`,
        email,
        display_name: email.split("@")[0] ?? email,
      };
      users.set(email, user);
    }
    return user;
  }

  function builtIn(path: string, request: IncomingMessage, body: unknown, response: ServerResponse): void {
    switch (path) {
      case "/auth/otp/send": {
        const email = field(body, "email");
        if (!email.includes("@")) return sendJson(response, 422, { detail: "A valid email is required" });
        return sendJson(response, 200, { message: `Code sent to ${email}` });
      }
      case "/auth/otp/verify": {
        const email = field(body, "email");
        if (!email.includes("@") || field(body, "code") !== validCode) {
          return sendJson(response, 400, { detail: "Invalid or expired code" });
        }
        const isNew = !users.has(email);
        const session = { user: userFor(email), accessToken: token("at"), refreshToken: token("rt") };
        sessions.push(session);
        return sendJson(response, 200, {
          tokens: tokenRecord(session),
          ...session.user,
          workspace_id: "ws_1",
          workspace_name: "Reference workspace",
          role: "owner",
          is_new_user: isNew,
        });
      }
      case "/auth/refresh": {
        const session = sessions.find((candidate) => candidate.refreshToken === field(body, "refresh_token"));
        if (!session) return sendJson(response, 401, { detail: "Invalid refresh token" });
        session.accessToken = token("at");
        session.refreshToken = token("rt");
        return sendJson(response, 200, tokenRecord(session));
      }
      case "/auth/me": {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
        const session = sessions.find((candidate) => candidate.accessToken === bearer);
        if (!session) return sendJson(response, 401, { detail: "Not authenticated" });
        return sendJson(response, 200, session.user);
      }
    }
    sendJson(response, 404, { detail: "Not Found" });
  }

  function answer(
    scripted: ScriptedAnswer,
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    switch (scripted.kind) {
      case "redirect":
        moved.set(scripted.to, path);
        response.writeHead(scripted.status, { Location: `${ACCOUNT_API_PREFIX}${scripted.to}` });
        response.end();
        return;
      case "drop":
        request.socket.destroy();
        return;
      case "silent":
        return;
      case "trickle": {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write("[");
        const timer = setInterval(() => response.write(" "), scripted.intervalMs);
        response.on("close", () => clearInterval(timer));
        return;
      }
      case "garbage":
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end("<html>502 Bad Gateway</html>");
        return;
      case "answer":
        if (scripted.rawBody !== undefined) {
          response.writeHead(scripted.status, { "Content-Type": "application/json" });
          response.end(scripted.rawBody);
        } else if (scripted.body === undefined) {
          response.writeHead(scripted.status);
          response.end();
        } else {
          sendJson(response, scripted.status, scripted.body);
        }
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    const text = await readBody(request);
    const asked = url.pathname.startsWith(`${ACCOUNT_API_PREFIX}/`)
      ? url.pathname.slice(ACCOUNT_API_PREFIX.length)
      : url.pathname;
    const body = parseBody(text);
    requests.push({ method, path: asked, headers: request.headers, body });
    const path = moved.get(asked) ?? asked;
    const scripted = queued.get(path)?.shift() ?? always.get(path);
    log(`[account-service] ${method} ${asked}${scripted ? ` (scripted: ${scripted.kind})` : ""}`);
    if (scripted) {
      answer(scripted, path, request, response);
      return;
    }
    const expected = path === "/auth/me" ? "GET" : "POST";
    if (!url.pathname.startsWith(`${ACCOUNT_API_PREFIX}/`))
      return sendJson(response, 404, { detail: "Not Found" });
    if (
      method !== expected &&
      ["/auth/otp/send", "/auth/otp/verify", "/auth/refresh", "/auth/me"].includes(path)
    ) {
      return sendJson(response, 405, { detail: "Method Not Allowed" });
    }
    builtIn(path, request, body, response);
  }

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { detail: "Internal Server Error" });
      else response.destroy();
    });
  };

  let server: Server | null = null;
  let port = options.port ?? 0;

  async function listen(): Promise<void> {
    const created = options.tls ? createHttpsServer(options.tls, listener) : createHttpServer(listener);
    created.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // TLS sockets are tracked through their underlying connection above.
    await new Promise<void>((resolve, reject) => {
      created.once("error", reject);
      created.listen(port, host, () => {
        created.removeListener("error", reject);
        resolve();
      });
    });
    port = (created.address() as AddressInfo).port;
    server = created;
  }

  async function stop(): Promise<void> {
    const current = server;
    server = null;
    if (!current) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  }

  await listen();
  const origin = `${options.tls ? "https" : "http"}://${host}:${port}`;
  return {
    origin,
    apiBase: `${origin}${ACCOUNT_API_PREFIX}`,
    port,
    requests,
    scriptNext(path, scripted) {
      const list = queued.get(path) ?? [];
      list.push(scripted);
      queued.set(path, list);
    },
    scriptAlways(path, scripted) {
      if (scripted) always.set(path, scripted);
      else always.delete(path);
    },
    stopListening: stop,
    async resumeListening() {
      if (!server) await listen();
    },
    close: stop,
  };
}
