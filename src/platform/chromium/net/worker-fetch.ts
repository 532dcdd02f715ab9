// The request as the window factory's worker runs it: a fetch of the default session, which has
// the browser's proxy, certificate store and redirects, and (by the extension's host permissions)
// no cross-origin limits. It is plain script text, evaluated in the worker as it stands, and
// answers a plain value; it never throws.

/** What the worker is given. */
export interface WorkerFetchInput {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  idleTimeoutMs: number;
  deadlineMs: number;
  maxBodyBytes: number;
}

/** What the worker answers. */
export type WorkerFetchOutcome =
  | { kind: "answer"; status: number; url: string; body: string }
  | { kind: "too-large" }
  | { kind: "failed"; message: string };

/**
 * A function expression of one argument (a WorkerFetchInput). Cookies of the session are neither
 * sent nor stored, nothing is cached, and no referrer goes out: an account request is the
 * shell's own, not a page's.
 */
export const WORKER_FETCH = `async (input) => {
  const controller = new AbortController();
  let stopped = "";
  const stop = (why) => {
    if (stopped) return;
    stopped = why;
    controller.abort();
  };
  const deadline = setTimeout(
    () => stop("no complete answer within " + input.deadlineMs + " ms"),
    input.deadlineMs,
  );
  let idle = 0;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop("no answer for " + input.idleTimeoutMs + " ms"), input.idleTimeoutMs);
  };
  touch();
  try {
    const init = {
      method: input.method,
      headers: input.headers,
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
      referrerPolicy: "no-referrer",
      signal: controller.signal,
    };
    if (input.body !== null) init.body = input.body;
    const response = await fetch(input.url, init);
    touch();
    const chunks = [];
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        touch();
        size += value.byteLength;
        if (size > input.maxBodyBytes) {
          stopped = "too-large";
          reader.cancel().catch(() => {});
          controller.abort();
          return { kind: "too-large" };
        }
        chunks.push(value);
      }
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return {
      kind: "answer",
      status: response.status,
      url: response.url,
      body: new TextDecoder().decode(bytes),
    };
  } catch (error) {
    if (stopped === "too-large") return { kind: "too-large" };
    return { kind: "failed", message: stopped || (error && error.message) || String(error) };
  } finally {
    clearTimeout(deadline);
    clearTimeout(idle);
  }
}`;
