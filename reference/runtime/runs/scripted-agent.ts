/*
 * Produces the scripted events of a chat turn as lazy generators, so an event is built only when
 * the consumer pulls it. One generator plays a full conversation with optional memory and tool
 * steps, the other a plain mass of tokens. Both number their events from 1 without gaps and share
 * one message id among the events of the assistant's message. Neither waits between events; pacing
 * is left to whoever consumes them.
 */
import { randomUUID } from "node:crypto";

/** One chat stream event; `seq` counts from 1 within a stream. */
export interface AgentEvent {
  type: string;
  seq: number;
  /**
   * Further members depend on the type and are unknown here, so a reader has to check them before
   * use, as the chat route does with delta.
   */
  [member: string]: unknown;
}

export interface ChatTurn {
  runId: string;
  conversationId: string;
  text: string;
  attachments: unknown;
  enableWebSearch: boolean;
  enableEmbedder: boolean;
  enableMemory: boolean;
  knowledgeBaseIds: string[];
  /** The answer to stream; a default built from the input when missing. */
  reply?: string;
}

/**
 * Padding needs both optional members: without an interval, or with 0, no event is padded.
 */
export interface BulkShape {
  count: number;
  largeEventEvery?: number;
  largeEventBytes?: number;
}

function defaultReply(text: string): string {
  const asked = text.trim() === "" ? "nothing yet" : `"${text.trim()}"`;
  return (
    `你好！You asked ${asked}. I am the reference agent: I answer token by token, ` +
    `so the desktop shell's relay can be watched at work 🚀. Ask me anything else.`
  );
}

/** Splits a reply into word-sized tokens, each keeping its trailing white space. */
export function tokenize(reply: string): string[] {
  // " a b" gives " ", "a " and "b"; joined again, the tokens equal the reply exactly. match
  // returns null for an empty string, hence the fallback to no tokens.
  return reply.match(/\S+\s*|\s+/g) ?? [];
}

function attachmentCount(attachments: unknown): number {
  if (Array.isArray(attachments)) return attachments.length;
  // A single value that is not an array counts as one attachment.
  return attachments === undefined || attachments === null ? 0 : 1;
}

/**
 * A believable chat turn: the run starts, the agent thinks, maybe calls a tool or two,
 * streams its answer token by token and ends with a final event.
 */
export function* scriptChat(turn: ChatTurn): Generator<AgentEvent> {
  let seq = 0;
  // The number is taken when the event is built, so a skipped optional step leaves no gap in seq.
  const next = (type: string, members: Record<string, unknown>): AgentEvent => ({
    type,
    seq: ++seq,
    ...members,
  });
  const messageId = `msg_${randomUUID()}`;
  // An empty reply is kept: it streams no tokens, only the start and end of the message.
  const reply = turn.reply ?? defaultReply(turn.text);

  yield next("run_started", { run_id: turn.runId, conversation_id: turn.conversationId });
  yield next("user_message", { message_id: `msg_${randomUUID()}`, content: turn.text });
  yield next("thinking", { delta: "Reading the question. " });
  const attached = attachmentCount(turn.attachments);
  if (attached > 0) yield next("thinking", { delta: `Looking at ${attached} attachment(s). ` });
  if (turn.enableMemory) yield next("memory_recall", { memories: [] });
  if (turn.enableWebSearch) {
    // The same id in both events lets a client pair the result with its call.
    const callId = `call_${randomUUID()}`;
    yield next("tool_call", { call_id: callId, name: "web_search", arguments: { query: turn.text } });
    yield next("tool_result", { call_id: callId, name: "web_search", content: "3 results (reference data)" });
  }
  if (turn.knowledgeBaseIds.length > 0) {
    const callId = `call_${randomUUID()}`;
    yield next("tool_call", {
      call_id: callId,
      name: "knowledge_base_search",
      arguments: {
        query: turn.text,
        knowledge_base_ids: turn.knowledgeBaseIds,
        embedder: turn.enableEmbedder,
      },
    });
    yield next("tool_result", {
      call_id: callId,
      name: "knowledge_base_search",
      content: "No passages found.",
    });
  }
  yield next("thinking", { delta: "Writing the answer." });
  yield next("message_start", { message_id: messageId, role: "assistant" });
  const tokens = tokenize(reply);
  for (const delta of tokens) yield next("token", { message_id: messageId, delta });
  yield next("message_end", { message_id: messageId, role: "assistant", content: reply });
  // Usage counts word-sized pieces from tokenize, not a model's tokens: "open the door" counts as
  // 3.
  yield next("run_completed", {
    run_id: turn.runId,
    status: "completed",
    usage: { input_tokens: tokenize(turn.text).length, output_tokens: tokens.length },
  });
}

/** A long run of token events, some of them padded, for throughput measurements. */
export function* scriptBulk(turn: ChatTurn, shape: BulkShape): Generator<AgentEvent> {
  let seq = 0;
  const messageId = `msg_${randomUUID()}`;
  // Built once and shared by the padded events; each x is one byte in UTF-8, so length and bytes
  // agree.
  const padding = "x".repeat(shape.largeEventBytes ?? 0);
  yield { type: "run_started", seq: ++seq, run_id: turn.runId, conversation_id: turn.conversationId };
  yield { type: "message_start", seq: ++seq, message_id: messageId, role: "assistant" };
  // With count 5 and largeEventEvery 2, t2 and t4 carry the padding. The tokens get seq 3 to 7,
  // after the two opening events, and run_completed gets 8.
  for (let index = 1; index <= shape.count; index++) {
    const event: AgentEvent = { type: "token", seq: ++seq, message_id: messageId, delta: `t${index} ` };
    if (shape.largeEventEvery && index % shape.largeEventEvery === 0) event.padding = padding;
    yield event;
  }
  yield { type: "run_completed", seq: seq + 1, run_id: turn.runId, status: "completed" };
}
