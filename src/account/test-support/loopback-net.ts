// Test-only: the fake platform's network answering through Node's HTTP client, so the account
// client and the auth channels meet a real loopback account service in unit tests. The limits a
// request carries are the host's to keep (the Chromium host's tests cover them); this forwards.
import http from "node:http";
import { NetError, type NetRequest, type NetResponse } from "../../platform/index.ts";

export function forwardToLoopback(request: NetRequest): Promise<NetResponse> {
  const url = new URL(request.url);
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1") {
    return Promise.reject(new NetError("network", `not a loopback HTTP address: ${url.origin}`));
  }
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method: request.method, headers: { ...request.headers }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
            url: url.href,
          }),
        );
        response.on("error", (error) => reject(new NetError("network", error.message)));
      },
    );
    outgoing.on("error", (error) => reject(new NetError("network", error.message)));
    outgoing.end(request.body ?? undefined);
  });
}
