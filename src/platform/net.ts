// Requests through the host's own network stack: the browser's, so they take the system proxy,
// the operating system's certificate store and redirects the way the frontend's requests do.

/** One request, whole: the body and the answer are small texts, read to their end. */
export interface NetRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as it is; null for none. */
  body: string | null;
  /** A request silent this long (connecting, waiting, or mid-body) has failed. */
  idleTimeoutMs: number;
  /** A request not answered in full by then has failed, however steadily it trickles. */
  deadlineMs: number;
  /** An answer body larger than this is not read on: the request fails with "too-large". */
  maxBodyBytes: number;
}

export interface NetResponse {
  status: number;
  /** The body as UTF-8 text, possibly empty. */
  body: string;
  /** Where the answer came from, once redirects were followed. */
  url: string;
}

/**
 * How a request failed. "network": no answer (refused, not resolved, a certificate refused, a
 * proxy failing, the idle limit or the deadline); "too-large": the peer answered, with more than
 * `maxBodyBytes`.
 */
export type NetFailureKind = "network" | "too-large";

export class NetError extends Error {
  constructor(
    readonly kind: NetFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "NetError";
  }
}

export interface NetHost {
  /**
   * Sends one request and reads its answer to the end. An answer of any status resolves; a
   * failure rejects with a NetError. The request, its headers and its body are never logged.
   */
  request(request: NetRequest): Promise<NetResponse>;
}
