// A stand-in for the update host: HTTPS on loopback with a key made for the test run, serving
// packages the ways a delivery network does (with a length, chunked, behind a redirect to a
// signed URL) and the ways it fails (a stall, a dropped connection, a web page instead of the
// package). It logs the headers of every request.
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface LoggedRequest {
  method: string;
  /** Path and query as requested. */
  path: string;
  headers: IncomingHttpHeaders;
}

/** A request the test answers by hand, piece by piece. */
export interface HeldResponse {
  readonly request: LoggedRequest;
  /** Sends the status line and headers; a length makes a content-length answer, none a chunked one. */
  begin(options?: { contentLength?: number; contentType?: string }): void;
  write(bytes: number): Promise<void>;
  end(): void;
  /** Cuts the connection mid-answer. */
  drop(): void;
}

export interface UpdateServer {
  readonly origin: string;
  /** Base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  /** The certificate in PEM form, for clients that take a CA. */
  readonly certificate: string;
  readonly requests: LoggedRequest[];
  url(path: string): string;
  /** The next request for `path` (without query) waits for the test to answer it. */
  hold(path: string): Promise<HeldResponse>;
  close(): Promise<void>;
}

export const PACKAGE_SIZE_BYTES = 64 * 1024;
export const SIGNATURE = "sig-3f9a";

/** Deterministic package bytes, so that a test can check what arrived. */
export function packageBytes(size: number = PACKAGE_SIZE_BYTES): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  return bytes;
}

async function makeCertificate(): Promise<{ key: string; cert: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "update-server-cert-"));
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ]);
  const [key, cert] = await Promise.all([readFile(keyPath, "utf8"), readFile(certPath, "utf8")]);
  return { key, cert, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

function spkiHashOf(cert: string): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function writeAll(response: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    response.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Routes, each ending in the package's file name:
 * - /files/{name}: the package with a content length (`?size=` bytes);
 * - /chunked/{name}: the same, chunked, in four pieces;
 * - /redirect/{name}: 302 to /signed/{name}?signature=…;
 * - /signed/{name}: the package, only with the signature (403 otherwise);
 * - /stall/{name}: a content length, the first kilobyte, then nothing;
 * - /drop/{name}: a content length, half of the package, then a cut connection;
 * - /html/{name}: a rendered sign-in page, answered 200;
 * - /missing/{name}: 404;
 * - /page: an HTML page for a window; /api/ping: a small JSON answer.
 */
export async function startUpdateServer(): Promise<UpdateServer> {
  const { key, cert, cleanup } = await makeCertificate();
  const requests: LoggedRequest[] = [];
  const holds = new Map<string, Array<(held: HeldResponse) => void>>();
  const sockets = new Set<Duplex>();

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const logged: LoggedRequest = {
      method: request.method ?? "GET",
      path: request.url ?? "/",
      headers: request.headers,
    };
    requests.push(logged);
    const url = new URL(logged.path, "https://127.0.0.1");
    const waiting = holds.get(url.pathname)?.shift();
    if (waiting) {
      waiting(heldResponse(logged, request, response));
      return;
    }
    const [, route = "", ...rest] = url.pathname.split("/");
    const name = rest.join("/");
    const size = Number(url.searchParams.get("size") ?? PACKAGE_SIZE_BYTES);
    const body = packageBytes(size);
    const octets = { "Content-Type": "application/octet-stream" };
    switch (route) {
      case "files":
        response.writeHead(200, { ...octets, "Content-Length": body.length });
        response.end(body);
        return;
      case "chunked": {
        response.writeHead(200, octets);
        const quarter = Math.ceil(body.length / 4);
        for (let offset = 0; offset < body.length; offset += quarter) {
          await writeAll(response, body.subarray(offset, offset + quarter));
        }
        response.end();
        return;
      }
      case "redirect":
        response.writeHead(302, { Location: `/signed/${name}?signature=${SIGNATURE}&expires=4102444800` });
        response.end();
        return;
      case "signed":
        if (url.searchParams.get("signature") !== SIGNATURE) {
          response.writeHead(403, { "Content-Type": "text/plain" });
          response.end("bad signature");
          return;
        }
        response.writeHead(200, { ...octets, "Content-Length": body.length });
        response.end(body);
        return;
      case "stall":
        response.writeHead(200, { ...octets, "Content-Length": body.length });
        await writeAll(response, body.subarray(0, 1024));
        return;
      case "drop":
        response.writeHead(200, { ...octets, "Content-Length": body.length });
        await writeAll(response, body.subarray(0, body.length / 2));
        setTimeout(() => request.socket.destroy(), 50);
        return;
      case "html":
        response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        response.end("<!doctype html><title>Sign in</title><form><input name=user></form>");
        return;
      case "missing":
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("not found");
        return;
      case "page":
        response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        response.end("<!doctype html><title>Updates</title><p>update test page</p>");
        return;
      case "api":
        response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
        response.end('{"ok":true}');
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  };

  const server: Server = createServer({ key, cert }, (request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    spkiHash: spkiHashOf(cert),
    certificate: cert,
    requests,
    url: (path) => `${origin}${path}`,
    hold(path) {
      return new Promise((resolve) => {
        const queue = holds.get(path) ?? [];
        queue.push(resolve);
        holds.set(path, queue);
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await cleanup();
    },
  };
}

function heldResponse(
  logged: LoggedRequest,
  request: IncomingMessage,
  response: ServerResponse,
): HeldResponse {
  let offset = 0;
  const body = packageBytes(1024 * 1024);
  return {
    request: logged,
    begin(options = {}) {
      const headers: Record<string, string | number> = {
        "Content-Type": options.contentType ?? "application/octet-stream",
      };
      if (options.contentLength !== undefined) headers["Content-Length"] = options.contentLength;
      response.writeHead(200, headers);
      // Headers go out now, not with the first piece of the body.
      response.flushHeaders();
    },
    async write(bytes) {
      const chunk = body.subarray(offset, offset + bytes);
      offset += bytes;
      await writeAll(response, chunk);
    },
    end() {
      response.end();
    },
    drop() {
      request.socket.destroy();
    },
  };
}
