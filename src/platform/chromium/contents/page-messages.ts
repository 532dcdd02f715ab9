import type { ChannelSender } from "../../channels.ts";
import type { PageMessage } from "../page-transport/page-scripts.ts";

export type PageMessageTag = PageMessage["t"];

/** Where a message of the host's world came from. */
export interface MessageSource<C> {
  sender: ChannelSender;
  /** The page context whose binding was called. */
  context: C;
  isMainFrame: boolean;
}

/** One handler per tag. Members are only as the page claims: handlers check what they use. */
export type PageMessageRoutes<C> = {
  readonly [T in PageMessageTag]: (message: Extract<PageMessage, { t: T }>, source: MessageSource<C>) => void;
};

/** Reads a binding call's payload; null for anything that is not a JSON object. */
export function parsePageMessage(payload: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  return message as PageMessage;
}

/** Hands a message to the handler of its tag; a tag without one is not a message of ours. */
export function routePageMessage<C>(
  routes: PageMessageRoutes<C>,
  message: PageMessage,
  source: MessageSource<C>,
): void {
  const tag: unknown = message.t;
  // Own members only: a page could name anything, `constructor` included.
  if (typeof tag !== "string" || !Object.hasOwn(routes, tag)) return;
  const route = routes[tag as PageMessageTag] as (message: PageMessage, source: MessageSource<C>) => void;
  route(message, source);
}
