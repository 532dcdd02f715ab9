// A scripted browser task for the reference agent: a chat message such as
// "open https://example.com, click text=More information, read h1" is carried out step by step through
// the desktop shell's AI browser bridge, so a user watches the agent use a real tab while the chat
// shows each step as a tool call and its result.
import { randomUUID } from "node:crypto";
import type { BridgeClient } from "../bridge-client/bridge-client.ts";
import type { AgentEvent, ChatTurn } from "./scripted-agent.ts";
import { tokenize } from "./scripted-agent.ts";

/**
 * The kind also ends the tool name in the chat events (browser_open, browser_read), and the whole
 * step is sent as the call's arguments, so a renamed kind or member changes what the client
 * receives.
 */
export type BrowserStep =
  | { kind: "open"; url: string }
  | { kind: "click"; selector: string }
  | { kind: "fill"; selector: string; value: string }
  | { kind: "press"; key: string }
  | { kind: "wait"; selector: string }
  | { kind: "read"; selector: string };

/** The message's steps, or none when it is not a browser task (it must start with "open "). */
export function parseBrowserTask(text: string): BrowserStep[] | null {
  // Separators count wherever they stand, so a selector or value cannot contain one. For "open
  // a.example, then click #b" both the comma and the word match, which leaves an empty part
  // between them for the filter to drop.
  const parts = text
    .split(/\s*(?:,|;|\bthen\b)\s*/i)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (parts.length === 0 || !/^open\s+\S/i.test(parts[0] ?? "")) return null;
  const steps: BrowserStep[] = [];
  for (const part of parts) {
    const [verb = ""] = part.split(/\s+/);
    const rest = part.slice(verb.length).trim();
    switch (verb.toLowerCase()) {
      case "open":
        steps.push({ kind: "open", url: /^[a-z][a-z0-9+.-]*:/i.test(rest) ? rest : `https://${rest}` });
        break;
      case "click":
        steps.push({ kind: "click", selector: rest });
        break;
      case "fill": {
        // The first group is lazy, so the first "with" divides: "#q with tea with milk" gives
        // selector "#q" and value "tea with milk". Without a value nothing matches, and the whole
        // message is refused.
        const match = /^(.*?)\s+with\s+(.*)$/i.exec(rest);
        if (!match) return null;
        steps.push({ kind: "fill", selector: match[1] ?? "", value: match[2] ?? "" });
        break;
      }
      case "press":
        steps.push({ kind: "press", key: rest });
        break;
      case "wait":
        steps.push({ kind: "wait", selector: rest.replace(/^for\s+/i, "") });
        break;
      case "read":
        steps.push({ kind: "read", selector: rest === "" ? "body" : rest });
        break;
      default:
        // One unknown verb refuses the whole message, so a task is never carried out in part
        // because of its wording.
        return null;
    }
  }
  return steps;
}

/**
 * JSON.stringify makes the selector a quoted script literal, so quotes inside it cannot end the
 * string. The script gives null when nothing matches, which the caller can tell apart from an
 * element with empty text.
 */
function readScript(selector: string): string {
  return `(() => { const element = document.querySelector(${JSON.stringify(selector)}); return element ? element.innerText.trim().slice(0, 2000) : null; })()`;
}

/**
 * Names a step in the failure text; for a fill, the value is left out.
 */
function describe(step: BrowserStep): string {
  switch (step.kind) {
    case "open":
      return `open ${step.url}`;
    case "fill":
      return `fill ${step.selector}`;
    case "press":
      return `press ${step.key}`;
    default:
      return `${step.kind} ${step.selector}`;
  }
}

/** The chat events of a browser task: one tool call and result per step, then the answer. */
export async function* runBrowserTask(
  turn: ChatTurn,
  steps: readonly BrowserStep[],
  bridge: BridgeClient | null,
): AsyncGenerator<AgentEvent> {
  // One counter numbers all events of the run from 1. The members are spread last, so they must
  // not contain type or seq.
  let seq = 0;
  const next = (type: string, members: Record<string, unknown>): AgentEvent => ({
    type,
    seq: ++seq,
    ...members,
  });
  yield next("run_started", { run_id: turn.runId, conversation_id: turn.conversationId });
  yield next("user_message", { message_id: `msg_${randomUUID()}`, content: turn.text });
  const read: string[] = [];
  // Stays empty as long as all goes well; it decides both the reply and the final status.
  let failure = "";
  if (!bridge || !bridge.state().connected) {
    failure = "the desktop's AI browser is not connected";
  } else {
    // Set by each open step, so later steps act on the tab opened last.
    let tabId: number | null = null;
    for (const step of steps) {
      const callId = `call_${randomUUID()}`;
      yield next("tool_call", { call_id: callId, name: `browser_${step.kind}`, arguments: step });
      try {
        const target = { tabId };
        let content: string;
        switch (step.kind) {
          case "open": {
            const opened = (await bridge.sendCommand("open_tab", { url: step.url })) as { tabId: number };
            tabId = opened.tabId;
            content = `opened tab ${tabId}`;
            break;
          }
          case "click":
            await bridge.sendCommand("click", { selector: step.selector }, target);
            content = "clicked";
            break;
          case "fill":
            await bridge.sendCommand("fill", { selector: step.selector, value: step.value }, target);
            content = "filled";
            break;
          case "press":
            await bridge.sendCommand("press_key", { key: step.key }, target);
            content = "pressed";
            break;
          case "wait":
            await bridge.sendCommand("wait_for", { selector: step.selector }, target);
            content = "found";
            break;
          case "read": {
            const value = await bridge.sendCommand("evaluate", { script: readScript(step.selector) }, target);
            // A selector without a match is not a failure: this text becomes the result and part
            // of the answer, and the next step still runs.
            content = typeof value === "string" ? value : `nothing matches ${step.selector}`;
            read.push(content);
            break;
          }
        }
        yield next("tool_result", { call_id: callId, name: `browser_${step.kind}`, content });
      } catch (error) {
        // The failed call still gets its result under the same call id; the remaining steps are
        // skipped, since they build on this one.
        failure = `${describe(step)} failed: ${error instanceof Error ? error.message : String(error)}`;
        yield next("tool_result", { call_id: callId, name: `browser_${step.kind}`, content: failure });
        break;
      }
    }
  }
  const reply =
    failure !== ""
      ? `I could not finish the task: ${failure}.`
      : read.length > 0
        ? `Done. I read: ${read.join(" | ")}`
        : "Done.";
  const messageId = `msg_${randomUUID()}`;
  yield next("message_start", { message_id: messageId, role: "assistant" });
  for (const delta of tokenize(reply)) yield next("token", { message_id: messageId, delta });
  yield next("message_end", { message_id: messageId, role: "assistant", content: reply });
  // A failed run ends with the same event type; only the status differs.
  yield next("run_completed", { run_id: turn.runId, status: failure === "" ? "completed" : "failed" });
}
