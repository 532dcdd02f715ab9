// The host's requests, carried by the browser: a fetch in the window factory's worker, which
// lives in the default session. So a request takes the proxy the browser takes (on Linux the
// desktop's settings or `https_proxy`/`http_proxy`), the certificates the browser trusts, and
// follows redirects. The worker is an extension's, not a page: no page's script, the frontend's or
// a guest's, ever sees the request, its token or its body. The evaluation that carries them is one
// of the methods the protocol trace shows only by name and size.
import type { ChromiumBrowser } from "../host/browser.ts";
import { NetError, type NetHost, type NetRequest, type NetResponse } from "../../net.ts";
import { DebuggerCallError } from "../../web-contents.ts";
import { WORKER_FETCH, type WorkerFetchInput, type WorkerFetchOutcome } from "./worker-fetch.ts";

/** How long past its own deadline the worker may take to answer before the host gives up on it. */
export const WORKER_ANSWER_GRACE_MS = 5_000;

/** What the requests need of the host: its browser, once it runs. */
export interface NetBrowserSource {
  browserIfStarted(): ChromiumBrowser | null;
}

function isOutcome(value: unknown): value is WorkerFetchOutcome {
  return (
    typeof value === "object" && value !== null && typeof (value as { kind?: unknown }).kind === "string"
  );
}

export class ChromiumNet implements NetHost {
  readonly #source: NetBrowserSource;

  constructor(source: NetBrowserSource) {
    this.#source = source;
  }

  async request(request: NetRequest): Promise<NetResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new NetError("network", "the address is not a valid URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new NetError("network", `unsupported protocol ${url.protocol}`);
    }
    const worker = await this.#source.browserIfStarted()?.factory?.workerSession();
    if (!worker) throw new NetError("network", "the browser's network is not available");

    const input: WorkerFetchInput = {
      method: request.method,
      url: url.href,
      headers: { ...request.headers },
      body: request.body,
      idleTimeoutMs: request.idleTimeoutMs,
      deadlineMs: request.deadlineMs,
      maxBodyBytes: request.maxBodyBytes,
    };
    let value: unknown;
    try {
      const answer = await worker.send(
        "Runtime.evaluate",
        {
          expression: `(${WORKER_FETCH})(${JSON.stringify(input)})`,
          awaitPromise: true,
          returnByValue: true,
          silent: true,
        },
        { timeoutMs: request.deadlineMs + WORKER_ANSWER_GRACE_MS },
      );
      value = answer.exceptionDetails ? null : answer.result.value;
    } catch (error) {
      // Only the failure's kind: the browser's own text may quote the call.
      const why = error instanceof DebuggerCallError ? error.kind : "failed";
      throw new NetError("network", `the browser did not carry the request (${why})`);
    }
    if (!isOutcome(value)) throw new NetError("network", "the browser's network gave no answer");
    switch (value.kind) {
      case "answer":
        return { status: value.status, url: value.url, body: value.body };
      case "too-large":
        throw new NetError("too-large", `the answer is larger than ${request.maxBodyBytes} bytes`);
      case "failed":
        throw new NetError("network", value.message);
    }
  }
}
