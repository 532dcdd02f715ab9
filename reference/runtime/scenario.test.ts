/*
 * Checks that malformed scenario texts are refused with ScenarioError and that each launch gets
 * the right scenario.
 */
import { describe, expect, it } from "vitest";
import { ScenarioError, parseScenarioSpec, scenarioForLaunch } from "./scenario.ts";

describe("scenarios", () => {
  const refused: Array<[name: string, text: string]> = [
    ["text that is not JSON", "stall"],
    ["a knob nobody knows (a typo)", '{"stal": true}'],
    ["a knob of the wrong type", '{"exitCode": "3"}'],
    ["an exit code beyond 255", '{"exitCode": 256}'],
    ["a stage that does not exist", '{"exitCode": 1, "exitAtStage": "warmup"}'],
    ["an array entry that is not an object", "[{}, null]"],
    ["a listen file outside the app home", '{"listenAfterFile": "../x"}'],
    ["a hidden listen file", '{"listenAfterFile": ".x"}'],
  ];
  // Each pair becomes a test of its own, so a failure names the refused case.
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      expect(() => parseScenarioSpec(text, "test")).toThrow(ScenarioError);
    });
  }

  it("gives an array's entries to launches 1, 2, … and later launches none", () => {
    const spec = parseScenarioSpec('[{"exitCode": 3}, {"stall": true}]', "test");
    // Launch 3 is past the two entries and gets an empty scenario, not a repeat of the last.
    expect([1, 2, 3].map((launch) => scenarioForLaunch(spec, launch))).toEqual([
      { exitCode: 3 },
      { stall: true },
      {},
    ]);
    // A single object applies to whatever launch asks, here the ninth.
    expect(scenarioForLaunch(parseScenarioSpec('{"crlf": true}', "test"), 9)).toEqual({ crlf: true });
  });
});
