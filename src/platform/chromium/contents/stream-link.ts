/**
 * A page's loopback message stream: offered to each new top document with a page bridge, and,
 * once the page has opened it, the outbox's way to the page. Until then, and whenever it is
 * refused or gone, the protocol carries every message.
 */
import type { ServerResponse } from "node:http";
import type { HostMessage } from "../page-transport/page-scripts.ts";
import { fetchOrigin, type PageStreamServer, type StreamOffer } from "../page-transport/page-stream.ts";
import type { Outbox, OutboxTarget } from "../page-transport/outbox.ts";

export interface StreamLinkOptions<Context extends OutboxTarget> {
  streams: Pick<PageStreamServer, "offer">;
  outbox: Outbox<Context>;
  /** Whether `context` is still the top document's world the stream was offered to. */
  isCurrent(context: Context): boolean;
}

export class StreamLink<Context extends OutboxTarget> {
  readonly #options: StreamLinkOptions<Context>;
  #offer: StreamOffer | null = null;

  constructor(options: StreamLinkOptions<Context>) {
    this.#options = options;
  }

  /** Offers the document at `url` a stream for `context`, ending any earlier one. */
  offer(context: Context, url: string): void {
    this.end();
    const { streams, outbox, isCurrent } = this.#options;
    streams
      .offer(fetchOrigin(url), (response) => this.#opened(context, response))
      .then(
        (offer) => {
          if (!offer) return;
          if (!isCurrent(context)) {
            offer.cancel();
            return;
          }
          this.#offer = offer;
          outbox.deliver(context, [JSON.stringify({ t: "o", u: offer.url } satisfies HostMessage)]);
        },
        () => {},
      );
  }

  /** The page could not open the stream (its policy may forbid it): the offer is withdrawn. */
  refused(): void {
    this.#offer?.cancel();
    this.#offer = null;
  }

  /** The document went away: no offer stays open, and the outbox goes back to the protocol. */
  end(): void {
    this.refused();
    this.#options.outbox.detachStream();
  }

  #opened(context: Context, response: ServerResponse): void {
    this.#offer = null;
    if (!this.#options.isCurrent(context)) {
      response.destroy();
      return;
    }
    this.#options.outbox.attachStream(context, response);
  }
}
