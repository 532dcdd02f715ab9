/*
 * Checks how window-open events become queued requests, and how a handler's answer becomes a
 * decision. Each case builds its own PopupRequests, so no queue or handler carries over from one
 * to the next. Deciding uses the handler and the request it is given, not the queue, so the
 * decision cases record no event first.
 */
import type { Protocol } from "devtools-protocol";
import { describe, expect, it, vi } from "vitest";
import type { HostLogger } from "../host/logger.ts";
import { PopupRequests } from "./popups.ts";

const log: HostLogger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };

function opened(url: string, windowName: string, windowFeatures: string[]): Protocol.Page.WindowOpenEvent {
  return { url, windowName, windowFeatures, userGesture: true };
}

describe("PopupRequests", () => {
  // Window name, features, then the expected frame name and disposition. `widths=3` stays a tab
  // because a sizing feature's name must be followed by `=` or the end of the text.
  const requests: Array<[string, string[], string, string]> = [
    ["_blank", [], "", "foreground-tab"],
    ["named", ["noopener"], "named", "foreground-tab"],
    ["_blank", ["width=300"], "", "new-window"],
    ["_blank", ["popup"], "", "new-window"],
    ["_blank", ["widths=3"], "", "foreground-tab"],
  ];
  for (const [name, features, frameName, disposition] of requests) {
    it(`${name} with [${features.join(",")}] is a ${disposition}`, () => {
      const popups = new PopupRequests(log);
      popups.windowOpened(opened("https://a.test/", name, features));
      expect(popups.take()).toEqual({ url: "https://a.test/", frameName, disposition, userGesture: true });
      // The first take removed the request, so the queue is empty again.
      expect(popups.take()).toBeNull();
    });
  }

  it("keeps the latest twenty requests, oldest first", () => {
    const popups = new PopupRequests(log);
    for (let index = 0; index < 25; index++)
      popups.windowOpened(opened(`https://a.test/${index}`, "_blank", []));
    // Twenty fit, so requests 20 to 24 push out 0 to 4 and 5 is now the oldest.
    expect(popups.take()?.url).toBe("https://a.test/5");
  });

  const decisions: Array<[string, Parameters<PopupRequests["setHandler"]>[0], string]> = [
    ["no handler allows", null, "allow"],
    ["a handler's allow allows", () => ({ action: "allow" }), "allow"],
    ["a handler's deny denies", () => ({ action: "deny" }), "deny"],
    ["an unknown answer denies", () => ({ action: "maybe" }) as never, "deny"],
    [
      "a failing handler denies",
      () => {
        // The throw is caught and logged inside `decide`, so the caller sees a denial and no
        // error.
        throw new Error("no");
      },
      "deny",
    ],
  ];
  for (const [name, handler, action] of decisions) {
    it(name, () => {
      const popups = new PopupRequests(log);
      popups.setHandler(handler);
      const request = {
        url: "https://a.test/",
        frameName: "",
        disposition: "foreground-tab",
        userGesture: false,
      } as const;
      expect(popups.decide(request)).toEqual({ action });
    });
  }
});
