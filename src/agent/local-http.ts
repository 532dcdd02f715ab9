// A small HTTP client for the local runtime: the response arrives as soon as its head does,
// its body is read as a stream, and an abort signal ends either phase. No idle timeout of its
// own: an agent may think for a long time before its next event, so deadlines are the caller's.
import http from "node:http";
import type { IncomingMessage } from "node:http";
import https from "node:https";

export type LocalMethod = "GET" | "POST" | "DELETE";

export interface LocalRequest {
  method: LocalMethod;
  /** The execution API base, "http://127.0.0.1:{port}/api/v1". */
  base: string;
  /** The path after the base, already encoded, with any query. */
  path: string;
  /** JSON text; POST only. */
  body?: string;
  signal?: AbortSignal;
}

/** Resolves with the response once its status line and headers are in; rejects on network failure. */
export function sendLocalRequest({
  method,
  base,
  path,
  body,
  signal,
}: LocalRequest): Promise<IncomingMessage> {
  const target = new URL(base);
  const request = target.protocol === "https:" ? https.request : http.request;
  // The path is sent as built: it is never re-parsed, so nothing in it is normalised away.
  const fullPath = target.pathname.replace(/\/+$/, "") + path;
  const headers: http.OutgoingHttpHeaders = {};
  if (method === "POST") {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = Buffer.byteLength(body ?? "");
  }
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: target.port,
        method,
        path: fullPath,
        headers,
        signal,
      },
      resolve,
    );
    outgoing.on("error", reject);
    outgoing.end(method === "POST" ? (body ?? "") : undefined);
  });
}

/** An answer past the caller's size cap; the rest of it was never read. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/** The whole body as UTF-8 text; past `maxBytes` it stops reading and fails. */
export async function readBodyText(response: IncomingMessage, maxBytes = Infinity): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let bytes = 0;
  for await (const chunk of response as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) {
      response.destroy();
      throw new BodyTooLargeError(maxBytes);
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/** The body as text for an error message; empty when it cannot be read. */
export async function readBodyTextOrEmpty(response: IncomingMessage, maxBytes = Infinity): Promise<string> {
  try {
    return await readBodyText(response, maxBytes);
  } catch {
    return "";
  }
}

/** Lets a body go unread while keeping the connection reusable. */
export function discardBody(response: IncomingMessage): void {
  response.on("error", () => {});
  response.resume();
}

export function isSuccess(response: IncomingMessage): boolean {
  const status = response.statusCode ?? 0;
  return status >= 200 && status <= 299;
}
