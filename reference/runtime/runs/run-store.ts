import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { ChatScenario } from "./chat-scenario.ts";

/** Where a launched runtime keeps its conversations, in its app home. */
export const CONVERSATIONS_FILE_NAME = "reference-conversations.json";

export type RunStatus = "pending" | "running" | "completed" | "cancelled" | "failed";

export interface RunMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  created_at: string;
}

/** A run as the runtime keeps it; the list and get endpoints answer copies of this shape. */
export interface Run {
  id: string;
  conversation_id: string;
  session_id: string;
  conversation_title: string;
  status: RunStatus;
  input: unknown;
  display_input: string;
  agent_id?: string;
  crew_id?: string;
  source?: string;
  hidden?: boolean;
  internal_kind?: string;
  created_at: string;
  updated_at: string;
  messages: RunMessage[];
}

/** What a creation request may carry; everything is optional. */
export interface RunCreation {
  input?: unknown;
  conversation_id?: string;
  session_id?: string;
  conversation_title?: string;
  agent_id?: string;
  crew_id?: string;
  source?: string;
  hidden?: boolean;
  internal_kind?: string;
  /** Test knobs for this run's chat streams; merged over the module's default scenario. */
  scenario?: ChatScenario;
}

export interface RunListQuery {
  sessionId?: string;
  conversationId?: string;
  includeMessages: boolean;
  groupByConversation: boolean;
  skip: number;
  limit: number;
}

/** A run as a list shows it: without its messages unless they were asked for. */
export type ListedRun = Omit<Run, "messages"> & { messages?: RunMessage[] };

export interface RunPage {
  items: ListedRun[];
  total: number;
}

interface StoredRun {
  run: Run;
  scenario: ChatScenario | undefined;
  /** Creation order: the order of a conversation's history. */
  sequence: number;
  /** Order of the latest change, the tie-breaker when timestamps are equal. */
  touched: number;
}

const TITLE_MAX_CHARS = 40;

/** The text a user typed, from an input that may be a string or a message object. */
export function inputText(input: unknown): string {
  if (typeof input === "string") return input;
  if (input && typeof input === "object") {
    for (const key of ["text", "content", "message", "query"]) {
      const value = (input as Record<string, unknown>)[key];
      if (typeof value === "string") return value;
    }
  }
  return input === undefined ? "" : JSON.stringify(input);
}

function titleFrom(text: string): string {
  const oneLine = text.replace(/\s+/g, " ").trim();
  return oneLine.length > TITLE_MAX_CHARS ? `${oneLine.slice(0, TITLE_MAX_CHARS)}…` : oneLine;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** What the conversations file holds. */
interface SavedRuns {
  runs: StoredRun[];
  sequence: number;
  changes: number;
}

/**
 * The runtime's runs. With a file, every change is written through to it (atomically: a temp
 * file renamed over it), and a new runtime for the same app home reads it back, so the
 * conversations survive a crash and the respawn after it. Without one they live in memory only.
 */
export class RunStore {
  readonly #runs = new Map<string, StoredRun>();
  #sequence = 0;
  #changes = 0;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly file?: string,
  ) {
    if (file) this.#load(file);
  }

  #load(file: string): void {
    let saved: SavedRuns;
    try {
      saved = JSON.parse(readFileSync(file, "utf8")) as SavedRuns;
    } catch {
      return; // none yet, or unreadable: start empty, and the next change replaces it
    }
    if (!Array.isArray(saved.runs)) return;
    for (const stored of saved.runs) {
      if (!stored?.run?.id) continue;
      // A stream that was open when the last runtime died will never finish.
      if (stored.run.status === "running" || stored.run.status === "pending") stored.run.status = "failed";
      this.#runs.set(stored.run.id, stored);
    }
    this.#sequence = Number(saved.sequence) || this.#runs.size;
    this.#changes = Number(saved.changes) || this.#runs.size;
  }

  #save(): void {
    if (!this.file) return;
    const saved: SavedRuns = {
      runs: [...this.#runs.values()],
      sequence: this.#sequence,
      changes: this.#changes,
    };
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(saved), { mode: 0o600 });
      renameSync(temp, this.file);
    } catch {
      rmSync(temp, { force: true });
    }
  }

  create(creation: RunCreation): Run {
    const timestamp = this.now().toISOString();
    const conversationId =
      optionalText(creation.conversation_id) ?? optionalText(creation.session_id) ?? `conv_${randomUUID()}`;
    const text = inputText(creation.input);
    const earlier = this.#conversationRuns(conversationId)[0];
    const run: Run = {
      id: `run_${randomUUID()}`,
      conversation_id: conversationId,
      session_id: optionalText(creation.session_id) ?? conversationId,
      conversation_title:
        optionalText(creation.conversation_title) ?? earlier?.run.conversation_title ?? titleFrom(text),
      status: "pending",
      input: creation.input ?? "",
      display_input: text,
      created_at: timestamp,
      updated_at: timestamp,
      messages: [],
    };
    const agentId = optionalText(creation.agent_id);
    if (agentId) run.agent_id = agentId;
    const crewId = optionalText(creation.crew_id);
    if (crewId) run.crew_id = crewId;
    const source = optionalText(creation.source);
    if (source) run.source = source;
    if (creation.hidden === true) run.hidden = true;
    const internalKind = optionalText(creation.internal_kind);
    if (internalKind) run.internal_kind = internalKind;
    this.#runs.set(run.id, {
      run,
      scenario: creation.scenario,
      sequence: ++this.#sequence,
      touched: ++this.#changes,
    });
    this.#save();
    return structuredClone(run);
  }

  get(id: string): Run | undefined {
    const stored = this.#runs.get(id);
    return stored ? structuredClone(stored.run) : undefined;
  }

  has(id: string): boolean {
    return this.#runs.has(id);
  }

  scenarioOf(id: string): ChatScenario | undefined {
    return this.#runs.get(id)?.scenario;
  }

  delete(id: string): boolean {
    const deleted = this.#runs.delete(id);
    if (deleted) this.#save();
    return deleted;
  }

  setStatus(id: string, status: RunStatus): void {
    const stored = this.#runs.get(id);
    if (!stored) return;
    stored.run.status = status;
    stored.run.updated_at = this.now().toISOString();
    stored.touched = ++this.#changes;
    this.#save();
  }

  addMessage(id: string, role: RunMessage["role"], content: string): void {
    const stored = this.#runs.get(id);
    if (!stored) return;
    const timestamp = this.now().toISOString();
    stored.run.messages.push({ id: `msg_${randomUUID()}`, role, content, created_at: timestamp });
    stored.run.updated_at = timestamp;
    stored.touched = ++this.#changes;
    this.#save();
  }

  /**
   * One page of runs. Runs of one conversation come oldest first, as a history is read;
   * every other list, and the grouped list (newest run of each conversation), newest first.
   */
  list(query: RunListQuery): RunPage {
    let selected = [...this.#runs.values()].filter(
      ({ run }) =>
        (query.sessionId === undefined || run.session_id === query.sessionId) &&
        (query.conversationId === undefined || run.conversation_id === query.conversationId),
    );
    if (query.conversationId !== undefined && !query.groupByConversation) {
      selected.sort((a, b) => a.sequence - b.sequence);
    } else {
      selected.sort(newestFirst);
      if (query.groupByConversation) {
        const seen = new Set<string>();
        selected = selected.filter(({ run }) => {
          if (seen.has(run.conversation_id)) return false;
          seen.add(run.conversation_id);
          return true;
        });
      }
    }
    const page = selected.slice(query.skip, query.skip + query.limit);
    return {
      items: page.map(({ run }) => present(run, query.includeMessages)),
      total: selected.length,
    };
  }

  /** Every run of a conversation with its messages, oldest first. */
  snapshot(conversationId: string): RunPage {
    const items = this.#conversationRuns(conversationId).map(({ run }) => structuredClone(run));
    return { items, total: items.length };
  }

  /** Conversations with a run created on the current UTC day. */
  todaySessionTotal(): number {
    const today = this.now().toISOString().slice(0, 10);
    const conversations = new Set<string>();
    for (const { run } of this.#runs.values()) {
      if (run.created_at.startsWith(today)) conversations.add(run.conversation_id);
    }
    return conversations.size;
  }

  #conversationRuns(conversationId: string): StoredRun[] {
    return [...this.#runs.values()]
      .filter(({ run }) => run.conversation_id === conversationId)
      .sort((a, b) => a.sequence - b.sequence);
  }
}

function newestFirst(a: StoredRun, b: StoredRun): number {
  if (a.run.updated_at !== b.run.updated_at) return a.run.updated_at < b.run.updated_at ? 1 : -1;
  return b.touched - a.touched;
}

function present(run: Run, includeMessages: boolean): ListedRun {
  const copy: ListedRun = structuredClone(run);
  if (!includeMessages) delete copy.messages;
  return copy;
}
