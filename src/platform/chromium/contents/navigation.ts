import type { Protocol } from "devtools-protocol";
import type { FrameInfo, LoadFailure, NavigationRequest } from "../../web-contents.ts";
import type { CdpSession } from "../protocol/connection.ts";
import type { HostLogger } from "../host/logger.ts";
import type { UserGestures } from "./user-gestures.ts";
import { netErrorFromReason } from "./net-errors.ts";
import { errorMessage } from "../../../shared/errors.ts";

/** Document requests of every frame pause here twice: before they are sent and when the answer starts. */
export const DOCUMENT_INTERCEPTION: Protocol.Fetch.RequestPattern[] = [
  { resourceType: "Document", requestStage: "Request" },
  { resourceType: "Document", requestStage: "Response" },
];

/** Schemes whose documents go through request interception; other navigations are only announced. */
const INTERCEPTED_SCHEMES = new Set(["http:", "https:", "file:"]);

export type NavigationEventName = "will-frame-navigate" | "will-navigate" | "will-redirect";

export interface NavigationHost {
  readonly mainFrameId: string;
  readonly log: HostLogger;
  frameInfo(frameId: string): FrameInfo | null;
  /** The user's gestures to the page, behind what it does now. */
  readonly gestures: Pick<UserGestures, "current" | "available" | "consume">;
  /** Raises a cancellable navigation event; true when a listener prevented it. */
  raise(name: NavigationEventName, request: NavigationRequest): boolean;
  loadFailed(failure: LoadFailure): void;
  documentStatus(frameId: string, status: number): void;
  /** Runs before a document request goes out (permission grants for its origin). */
  beforeDocument(url: string): Promise<void>;
  /** The session's header hook: the headers to send instead, or null to send them unchanged. */
  rewriteHeaders(
    url: string,
    isMainFrame: boolean,
    headers: Record<string, string>,
  ): Record<string, string> | null;
}

interface HostNavigation {
  url: string;
  headers: Record<string, string>;
}

/** How a document request that may still be redirected started. */
interface Chain {
  programmatic: boolean;
  /** The token of the user's gesture behind it, if any. */
  gesture: number | null;
}

/** Document requests whose answer has not started, at most; older ones are forgotten. */
const MAX_OPEN_CHAINS = 256;

/** What to do with a paused document request. */
export type DocumentDecision =
  | { kind: "continue"; headers?: Protocol.Fetch.HeaderEntry[] }
  | { kind: "continue-response"; headers?: Protocol.Fetch.HeaderEntry[] }
  | { kind: "fail"; reason: Protocol.Network.ErrorReason };

/** Whoever decides on the paused document requests of one frame. */
export interface DocumentHandler {
  requesting(event: Protocol.Fetch.RequestPausedEvent): Promise<DocumentDecision>;
  answered(event: Protocol.Fetch.RequestPausedEvent): DocumentDecision;
}

/**
 * Turns one page's document requests into the host's navigation events. Navigations the host
 * itself starts (loadURL, reload, a popup's approved first load) raise none; page-initiated
 * ones raise will-frame-navigate and, for the main frame, will-navigate; every server redirect
 * raises will-redirect. Preventing an event fails the request, so the frame stays where it was.
 */
export class NavigationEvents implements DocumentHandler {
  readonly #host: NavigationHost;
  readonly #hostNavigations = new Map<string, HostNavigation>();
  readonly #chains = new Map<string, Chain>();

  constructor(host: NavigationHost) {
    this.#host = host;
  }

  /** Navigations without a request to pause are announced by the page's session. */
  attach(session: CdpSession): void {
    session.on("Page.frameRequestedNavigation", (event) => this.#requested(event));
  }

  /** The next document request of `frameId` for `url` is the host's own. */
  expectHostNavigation(frameId: string, url: string, extraHeaders?: string): void {
    this.#hostNavigations.set(frameId, { url: normalize(url), headers: parseHeaderLines(extraHeaders) });
  }

  async requesting(event: Protocol.Fetch.RequestPausedEvent): Promise<DocumentDecision> {
    const { frameId, request } = event;
    let extra: Record<string, string> = {};
    const mark = event.redirectedRequestId ? undefined : this.#hostNavigations.get(frameId);
    if (event.redirectedRequestId) {
      const chain = this.#chains.get(event.redirectedRequestId);
      this.#chains.delete(event.redirectedRequestId);
      if (chain) this.#remember(event.requestId, chain);
    } else if (mark && mark.url === normalize(request.url)) {
      this.#hostNavigations.delete(frameId);
      extra = mark.headers;
      this.#remember(event.requestId, { programmatic: true, gesture: null });
    } else {
      const gesture = this.#host.gestures.current();
      if (this.#pageNavigationPrevented(frameId, request.url, gesture)) {
        return { kind: "fail", reason: "Aborted" };
      }
      this.#remember(event.requestId, { programmatic: false, gesture });
    }
    await this.#host.beforeDocument(request.url);
    const isMainFrame = frameId === this.#host.mainFrameId;
    const merged = mergeHeaders(request.headers, extra);
    const rewritten = this.#host.rewriteHeaders(request.url, isMainFrame, merged);
    if (rewritten) return { kind: "continue", headers: headerEntries(rewritten) };
    return Object.keys(extra).length > 0
      ? { kind: "continue", headers: headerEntries(merged) }
      : { kind: "continue" };
  }

  answered(event: Protocol.Fetch.RequestPausedEvent): DocumentDecision {
    const { frameId, request } = event;
    const isMainFrame = frameId === this.#host.mainFrameId;
    // A request the host never saw go out (one that started before it looked) counts as
    // page-initiated and without a gesture.
    const chain = this.#chains.get(event.requestId) ?? { programmatic: false, gesture: null };
    this.#chains.delete(event.requestId);
    if (event.responseErrorReason !== undefined) {
      const reason = event.responseErrorReason;
      this.#host.loadFailed({ ...netErrorFromReason(reason), url: request.url, isMainFrame });
      return { kind: "fail", reason };
    }
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
    if (status >= 300 && status < 400 && location !== undefined) {
      const target = resolveUrl(location, request.url);
      const prevented = this.#host.raise("will-redirect", {
        url: target,
        isMainFrame,
        frame: this.#host.frameInfo(frameId),
        programmatic: chain.programmatic,
        ...this.#gestureOf(chain.gesture),
      });
      if (prevented) return { kind: "fail", reason: "Aborted" };
      // The redirected request pauses again with this one as its origin.
      this.#remember(event.requestId, chain);
    } else {
      this.#host.documentStatus(frameId, status);
    }
    return { kind: "continue-response" };
  }

  #requested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.disposition !== "currentTab") return;
    let scheme: string;
    try {
      scheme = new URL(event.url).protocol;
    } catch {
      scheme = "";
    }
    // Intercepted schemes raise their events when the request pauses; announcing them here too
    // would raise them twice.
    if (INTERCEPTED_SCHEMES.has(scheme)) return;
    // No request to fail exists for these: the events inform, and cancelling changes nothing.
    this.#pageNavigationPrevented(event.frameId, event.url, this.#host.gestures.current());
  }

  #remember(requestId: string, chain: Chain): void {
    if (this.#chains.size >= MAX_OPEN_CHAINS) {
      const oldest = this.#chains.keys().next().value;
      if (oldest !== undefined) this.#chains.delete(oldest);
    }
    this.#chains.set(requestId, chain);
  }

  /**
   * The request's gesture: there while no hand-off has used it up (a redirect's is that of the
   * navigation it redirects, however long the server took).
   */
  #gestureOf(gesture: number | null): Pick<NavigationRequest, "userGesture" | "consumeUserGesture"> {
    const { gestures } = this.#host;
    return {
      userGesture: gestures.available(gesture),
      consumeUserGesture: () => gestures.consume(gesture),
    };
  }

  #pageNavigationPrevented(frameId: string, url: string, gesture: number | null): boolean {
    const isMainFrame = frameId === this.#host.mainFrameId;
    const request: NavigationRequest = {
      url,
      isMainFrame,
      frame: this.#host.frameInfo(frameId),
      programmatic: false,
      ...this.#gestureOf(gesture),
    };
    if (this.#host.raise("will-frame-navigate", request)) return true;
    return isMainFrame && this.#host.raise("will-navigate", request);
  }
}

/** Where a paused document request belongs: a page's events, a download, a denied popup, or nobody. */
export type DocumentRoute = DocumentHandler | "deny" | null;

/**
 * Document requests of every frame of every target pause here, at the browser level: a
 * target's own interception could only be switched on after its first request may already
 * have left (a popup's first load, for one).
 */
export class DocumentInterceptor {
  constructor(
    private readonly root: CdpSession,
    private readonly route: (frameId: string) => DocumentRoute,
    private readonly log: HostLogger,
  ) {
    root.on("Fetch.requestPaused", (event) => {
      this.#paused(event).catch((error: unknown) =>
        this.log.warn(`[desktop] paused request handling failed: ${errorMessage(error)}`),
      );
    });
  }

  start(): Promise<unknown> {
    return this.root.send("Fetch.enable", { patterns: DOCUMENT_INTERCEPTION });
  }

  async #paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const answered = event.responseErrorReason !== undefined || event.responseStatusCode !== undefined;
    let decision: DocumentDecision = answered ? { kind: "continue-response" } : { kind: "continue" };
    try {
      const route = this.route(event.frameId);
      if (route === "deny") decision = { kind: "fail", reason: "BlockedByClient" };
      else if (route) decision = answered ? route.answered(event) : await route.requesting(event);
    } catch (error) {
      this.log.warn(`[desktop] navigation check failed; letting the request through: ${errorMessage(error)}`);
    }
    // A paused request that gets no decision hangs its frame for good.
    const { requestId } = event;
    switch (decision.kind) {
      case "continue":
        this.root.post(
          "Fetch.continueRequest",
          decision.headers ? { requestId, headers: decision.headers } : { requestId },
        );
        return;
      case "continue-response":
        // An answer that failed at the network level cannot be continued, only failed as it was.
        if (event.responseErrorReason !== undefined) {
          this.root.post("Fetch.failRequest", { requestId, errorReason: event.responseErrorReason });
        } else {
          this.root.post(
            "Fetch.continueResponse",
            decision.headers
              ? {
                  requestId,
                  responseCode: event.responseStatusCode ?? 200,
                  responseHeaders: decision.headers,
                }
              : { requestId },
            (error) =>
              this.log.warn(`[desktop] could not continue a document answer: ${errorMessage(error)}`),
          );
        }
        return;
      case "fail":
        this.root.post("Fetch.failRequest", { requestId, errorReason: decision.reason });
        return;
    }
  }
}

function normalize(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function resolveUrl(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/** "Name: value" lines, as LoadOptions.extraHeaders carries them. */
export function parseHeaderLines(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
    headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The request's headers with `extra` added, a name of `extra` replacing one of any case. */
export function mergeHeaders(
  original: Protocol.Network.Headers,
  extra: Record<string, string>,
): Record<string, string> {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(original))
    merged.set(name.toLowerCase(), { name, value: String(value) });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return Object.fromEntries([...merged.values()].map(({ name, value }) => [name, value]));
}

export function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}
