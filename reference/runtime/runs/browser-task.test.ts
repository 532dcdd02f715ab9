/*
 * Checks the path from a typed sentence to browser commands and then to agent events, with no real
 * browser. The parser turns text into steps, and the runner sends them through a fake bridge whose
 * answers each test sets by command name. The tests then compare the commands recorded by the
 * bridge with the events that the runner yielded.
 */
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge-client/bridge-client.ts";
import { parseBrowserTask, runBrowserTask } from "./browser-task.ts";
import type { AgentEvent, ChatTurn } from "./scripted-agent.ts";

const TURN: ChatTurn = {
  runId: "run-1",
  conversationId: "conv-1",
  text: "",
  attachments: undefined,
  enableWebSearch: false,
  enableEmbedder: false,
  enableMemory: false,
  knowledgeBaseIds: [],
};

/** A bridge that answers each command from a table and records what was sent. */
function bridgeAnswering(answers: Record<string, unknown>, connected = true) {
  // Filled by sendCommand and returned with the bridge, so a test can read the calls in the order
  // they were made.
  const sent: Array<[string, Record<string, unknown> | undefined, unknown]> = [];
  const bridge: BridgeClient = {
    state: () => ({ configured: true, connected, protocolVersion: 1, epoch: 1, lastError: null }),
    sendCommand: async (name, params, target) => {
      sent.push([name, params, target]);
      const answer = answers[name];
      // An Error in the table stands for a failing command: thrown in an async function, it
      // reaches the runner as a rejected promise. A command missing from the table resolves to
      // undefined.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    close: async () => {},
  };
  return { bridge, sent };
}

async function collect(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const all: AgentEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

describe("parseBrowserTask", () => {
  // One part that is not understood makes the whole text null, as "open example.com, dance" shows,
  // so no half-read task is run. An address without a scheme gets https, while an explicit http is
  // kept.
  it.each([
    ["hello there", null],
    ["open example.com", [{ kind: "open", url: "https://example.com" }]],
    [
      "Open http://127.0.0.1:9/form, fill #name with Ada, press Enter, then wait for #done; read #done",
      [
        { kind: "open", url: "http://127.0.0.1:9/form" },
        { kind: "fill", selector: "#name", value: "Ada" },
        { kind: "press", key: "Enter" },
        { kind: "wait", selector: "#done" },
        { kind: "read", selector: "#done" },
      ],
    ],
    ["open example.com, dance", null],
  ])("reads %j", (text, steps) => {
    expect(parseBrowserTask(text)).toEqual(steps);
  });
});

describe("runBrowserTask", () => {
  it("drives the opened tab step by step and answers with what it read", async () => {
    const { bridge, sent } = bridgeAnswering({
      open_tab: { tabId: 3 },
      click: {},
      evaluate: "Example Domain",
    });
    const steps = parseBrowserTask("open example.com, click text=More, read h1") ?? [];
    const events = await collect(runBrowserTask(TURN, steps, bridge));
    // Opening has no target yet; the later commands carry the tab id 3 that open_tab answered
    // with.
    expect(sent.map(([name, , target]) => [name, target])).toEqual([
      ["open_tab", undefined],
      ["click", { tabId: 3 }],
      ["evaluate", { tabId: 3 }],
    ]);
    expect(events.filter((event) => event.type === "tool_result").map((event) => event.content)).toEqual([
      "opened tab 3",
      "clicked",
      "Example Domain",
    ]);
    // The closing message is second to last because the run's own completion event follows it.
    expect(events.at(-2)).toMatchObject({ type: "message_end", content: "Done. I read: Example Domain" });
    // Sequence numbers start at 1 and rise by one without gaps.
    expect(events.map((event) => event.seq)).toEqual(events.map((_event, index) => index + 1));
  });

  it("stops at the first failed step and says why", async () => {
    const { bridge, sent } = bridgeAnswering({
      open_tab: { tabId: 1 },
      click: new Error("element not found: #x"),
    });
    const events = await collect(
      runBrowserTask(TURN, parseBrowserTask("open a.example, click #x, read h1") ?? [], bridge),
    );
    // Two commands went out, the open and the failing click; the read after them was never sent.
    expect(sent).toHaveLength(2);
    expect(events.at(-2)).toMatchObject({
      content: "I could not finish the task: click #x failed: element not found: #x.",
    });
    expect(events.at(-1)).toMatchObject({ type: "run_completed", status: "failed" });
  });

  it("says so when the desktop's browser is not connected", async () => {
    const { bridge, sent } = bridgeAnswering({}, false);
    const events = await collect(runBrowserTask(TURN, parseBrowserTask("open a.example") ?? [], bridge));
    // The runner has to learn this from the bridge's state, since even the first command must not
    // be sent.
    expect(sent).toEqual([]);
    expect(events.at(-2)).toMatchObject({
      content: "I could not finish the task: the desktop's AI browser is not connected.",
    });
  });
});
