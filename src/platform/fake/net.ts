import { NetError, type NetHost, type NetRequest, type NetResponse } from "../net.ts";

/** Answers one request: a response, or a throw (a NetError for a failure of the network). */
export type NetHandler = (request: NetRequest) => NetResponse | Promise<NetResponse>;

/**
 * The host's network as a test wants it: every request is recorded, and a handler the test sets
 * answers it. Without a handler every request fails as a network failure.
 */
export class FakeNet implements NetHost {
  readonly requests: NetRequest[] = [];
  #handler: NetHandler = () => {
    throw new NetError("network", "the fake network has no handler");
  };

  /** Answers every later request with `handler`. */
  handle(handler: NetHandler): void {
    this.#handler = handler;
  }

  async request(request: NetRequest): Promise<NetResponse> {
    this.requests.push(request);
    return this.#handler(request);
  }
}
