/*
 * Feeds raw payload strings through parsing and then routing, the two steps a binding call takes,
 * and checks which handler ran. The handlers only append their tag and the source's context to a
 * shared array, so one comparison shows both which route was chosen and that the source came
 * through with it.
 */
import { describe, expect, it } from "vitest";
import type { ChannelSender } from "../../channels.ts";
import { parsePageMessage, routePageMessage, type PageMessageRoutes } from "./page-messages.ts";

function recordingRoutes(calls: string[]): PageMessageRoutes<number> {
  const tags = ["i", "u", "s", "k", "m", "f", "w", "c", "run", "a", "n", "x"] as const;
  return Object.fromEntries(
    tags.map((tag) => [
      tag,
      (_message: unknown, source: { context: number }) => calls.push(`${tag}@${source.context}`),
    ]),
  ) as unknown as PageMessageRoutes<number>;
}

const source = { sender: {} as ChannelSender, context: 3, isMainFrame: true };

describe("page messages", () => {
  const payloads: Array<[string, string[]]> = [
    ['{"t":"u"}', ["u@3"]],
    ['{"t":"run","source":"1"}', ["run@3"]],
    ['{"t":"a","n":2}', ["a@3"]],
    ['{"t":"unknown"}', []],
    ['{"t":"constructor"}', []],
    ['{"t":"__proto__"}', []],
    ['{"t":"toString"}', []],
    ['{"t":["u"]}', []],
    ['{"t":1}', []],
    ["{}", []],
  ];
  for (const [payload, expected] of payloads) {
    it(`routes ${payload} to ${expected.join(", ") || "nothing"}`, () => {
      const calls: string[] = [];
      const message = parsePageMessage(payload);
      // Parsing accepts all of these objects, so the rows that expect no call are turned away by
      // routing alone.
      expect(message).not.toBeNull();
      routePageMessage(recordingRoutes(calls), message!, source);
      expect(calls).toEqual(expected);
    });
  }

  it("reads only JSON objects", () => {
    for (const payload of ["not json", "null", "3", '"u"']) expect(parsePageMessage(payload)).toBeNull();
    // An array passes the object test too; it has no `t`, so routing would drop it.
    expect(parsePageMessage("[]")).toEqual([]);
  });
});
