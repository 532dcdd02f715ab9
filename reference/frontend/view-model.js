// Decisions of the reference frontend, free of the DOM so they can be tested on their own.

export const HEALTH_PATHS = ["/api/v1/health/live", "/api/v1/health"];
export const HEALTH_POLL_INTERVAL_MS = 1000;

const TEXTS = {
  booting: ["正在启动 Quillmar…", "Starting Quillmar…"],
  healthWaiting: ["正在等待本地引擎…", "Waiting for the local engine…"],
  healthAnswering: ["本地引擎已响应，正在完成启动…", "The local engine is answering; finishing start-up…"],
  localError: ["与本地引擎的连接已断开", "Lost the connection to the local engine"],
  remoteError: ["无法连接 Quillmar 服务", "Cannot reach the Quillmar service"],
  navHome: ["聊天", "Chat"],
  navDesktop: ["桌面", "Desktop"],
  homeTitle: ["欢迎使用 Quillmar", "Welcome to Quillmar"],
  homeReady: ["本地引擎已就绪：", "Local engine ready at "],
  desktopTitle: ["桌面信息", "Desktop"],
  version: ["版本", "Version"],
  platform: ["平台", "Platform"],
  packaged: ["打包版本", "Packaged"],
  settings: ["桌面设置", "Desktop settings"],
  loading: ["正在加载…", "Loading…"],
  noBridge: ["此页面未在 Quillmar 桌面应用中打开", "This page is not open in the Quillmar desktop app"],
  failed: ["失败：", "Failed: "],
  imBindings: ["IM 绑定", "IM bindings"],
  conversations: ["对话", "Conversations"],
  newChat: ["新对话", "New chat"],
  noConversations: ["还没有对话", "No conversations yet"],
  untitled: ["未命名对话", "Untitled conversation"],
  chatHint: ["向参考智能体提问吧。", "Ask the reference agent anything."],
  inputPlaceholder: [
    "给智能体发消息…（Enter 发送，Shift+Enter 换行）",
    "Message the agent… (Enter sends, Shift+Enter adds a line)",
  ],
  send: ["发送", "Send"],
  stop: ["停止", "Stop"],
  webSearch: ["联网搜索", "Web search"],
  thinking: ["思考", "Thinking"],
  toolRunning: ["运行中…", "running…"],
  memoriesRecalled: ["已回忆的记忆：", "Memories recalled: "],
  answering: ["正在回答…", "Answering…"],
  stopped: ["已停止", "Stopped"],
  runFailed: ["运行失败", "The run failed"],
  noRunId: ["本地引擎没有返回运行 ID", "The local engine answered without a run id"],
  notFound: ["未找到页面：", "Page not found: "],
};

/** "zh" for Chinese browser languages, else "en". */
export function languageOf(navigatorLanguage) {
  return typeof navigatorLanguage === "string" && navigatorLanguage.toLowerCase().startsWith("zh")
    ? "zh"
    : "en";
}

export function text(language, key) {
  const pair = TEXTS[key];
  if (!pair) return key;
  return language === "zh" ? pair[0] : pair[1];
}

/** Only a path of this origin may be followed: "//host" or "https:" would leave the app. */
export function isInAppPath(path) {
  return typeof path === "string" && path.startsWith("/") && !path.startsWith("//") && !path.includes("\\");
}

/** Chat paths whose segment is a page, not a conversation id; the id, if any, is in the query. */
const CHAT_PAGES = new Set(["new", "__dynamic__"]);

/**
 * The page for a path and its query: { name, param }. A "conversation" with an empty param is a
 * new chat, as the home page is.
 */
export function routeFor(pathname, search = "") {
  if (pathname === "/" || pathname === "") return { name: "home", param: "" };
  if (pathname === "/desktop") return { name: "desktop", param: "" };
  if (pathname === "/im-bindings") return { name: "im-bindings", param: "" };
  const chat = /^\/chat\/([^/]+)/.exec(pathname);
  if (chat) {
    const segment = safeDecode(chat[1]);
    // The tray's recent conversations open "/chat/new?conversation_id=…".
    if (CHAT_PAGES.has(segment)) {
      return { name: "conversation", param: new URLSearchParams(search).get("conversation_id") ?? "" };
    }
    return { name: "conversation", param: segment };
  }
  return { name: "not-found", param: pathname };
}

/** The in-app path of a conversation. */
export function chatPath(conversationId) {
  return `/chat/${encodeURIComponent(conversationId)}`;
}

function safeDecode(part) {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The banner's text for a connection state, or "" when there is nothing to show. */
export function bannerText(language, state) {
  if (!state || state.status !== "error") return "";
  return text(language, state.scope === "remote" ? "remoteError" : "localError");
}

/** A health answer that comes from a local runtime. */
export function isHealthyAnswer(status, body) {
  return (
    status === 200 &&
    body !== null &&
    typeof body === "object" &&
    body.status === "ok" &&
    body.node === "local"
  );
}

/** A setting's value as text. */
export function settingText(value) {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A rejected request's text. */
export function errorText(error) {
  return error && typeof error.message === "string" && error.message !== "" ? error.message : String(error);
}

// Chat

/**
 * Events held back while an earlier `seq` is missing. A runtime that skips a number would
 * otherwise freeze the answer; past this many the gap is given up and the events shown in order.
 */
export const MAX_HELD_EVENTS = 64;

/**
 * One message and its answer. `status`: "streaming", then "completed" or "cancelled" (the
 * run's final event), "ended" (the stream closed without one), "aborted" (stopped from here) or
 * "failed" (with `error`). `items`, in arrival order: thinking, memory, tool and message entries.
 */
export function createTurn(userText) {
  return {
    runId: "",
    conversationId: "",
    user: userText,
    items: [],
    status: "streaming",
    error: "",
    nextSeq: 1,
    held: [],
  };
}

export function isStreaming(turn) {
  return turn.status === "streaming";
}

/**
 * Folds one chat event into the turn (in place), in `seq` order: an event ahead of a missing
 * one waits for it, one already seen is dropped. Events without a numeric `seq` apply as they come.
 */
export function receiveEvent(turn, event) {
  if (!event || typeof event !== "object" || typeof event.type !== "string") return turn;
  if (!Number.isInteger(event.seq)) return applyEvent(turn, event);
  if (event.seq < turn.nextSeq || turn.held.some((held) => held.seq === event.seq)) return turn;
  turn.held.push(event);
  turn.held.sort((a, b) => a.seq - b.seq);
  while (turn.held.length > 0 && turn.held[0].seq === turn.nextSeq) {
    applyEvent(turn, turn.held.shift());
    turn.nextSeq += 1;
  }
  if (turn.held.length > MAX_HELD_EVENTS) releaseHeld(turn);
  return turn;
}

/**
 * The chat request is over: `{ ok }` as the stream's answer, or `{ error }` when it was
 * rejected. Events still waiting for a missing `seq` are shown rather than lost.
 */
export function finishTurn(turn, outcome) {
  releaseHeld(turn);
  if (!isStreaming(turn)) return turn;
  if (outcome && typeof outcome.error === "string") {
    turn.status = "failed";
    turn.error = outcome.error;
  } else {
    turn.status = outcome && outcome.ok === false ? "aborted" : "ended";
  }
  return turn;
}

function releaseHeld(turn) {
  for (const event of turn.held.splice(0)) {
    applyEvent(turn, event);
    turn.nextSeq = event.seq + 1;
  }
}

function lastItem(turn) {
  return turn.items[turn.items.length - 1];
}

function findMessage(turn, messageId) {
  for (let index = turn.items.length - 1; index >= 0; index -= 1) {
    const item = turn.items[index];
    if (item.kind === "message" && (messageId === undefined || item.id === messageId)) return item;
  }
  return undefined;
}

function messageFor(turn, event) {
  const id = typeof event.message_id === "string" ? event.message_id : undefined;
  const found = findMessage(turn, id);
  if (found) return found;
  const item = { kind: "message", id: id ?? "", text: "" };
  turn.items.push(item);
  return item;
}

function applyEvent(turn, event) {
  switch (event.type) {
    case "run_started":
      if (typeof event.conversation_id === "string") turn.conversationId = event.conversation_id;
      break;
    case "user_message":
      if (typeof event.content === "string") turn.user = event.content;
      break;
    case "thinking": {
      if (typeof event.delta !== "string") break;
      const last = lastItem(turn);
      if (last && last.kind === "thinking") last.text += event.delta;
      else turn.items.push({ kind: "thinking", text: event.delta });
      break;
    }
    case "memory_recall":
      turn.items.push({ kind: "memory", count: Array.isArray(event.memories) ? event.memories.length : 0 });
      break;
    case "tool_call":
      turn.items.push({
        kind: "tool",
        callId: typeof event.call_id === "string" ? event.call_id : "",
        name: typeof event.name === "string" ? event.name : "tool",
        args: event.arguments === undefined ? "" : settingText(event.arguments),
        result: null,
      });
      break;
    case "tool_result": {
      const result = event.content === undefined ? "" : settingText(event.content);
      const call = turn.items.find(
        (item) => item.kind === "tool" && item.result === null && item.callId === event.call_id,
      );
      if (call) call.result = result;
      else {
        const name = typeof event.name === "string" ? event.name : "tool";
        turn.items.push({ kind: "tool", callId: String(event.call_id ?? ""), name, args: "", result });
      }
      break;
    }
    case "message_start":
      turn.items.push({
        kind: "message",
        id: typeof event.message_id === "string" ? event.message_id : "",
        text: "",
      });
      break;
    case "token":
      if (typeof event.delta === "string") messageFor(turn, event).text += event.delta;
      break;
    case "message_end":
      // The whole answer: it stands even where tokens went missing.
      if (typeof event.content === "string") messageFor(turn, event).text = event.content;
      break;
    case "run_completed":
      if (isStreaming(turn)) turn.status = "completed";
      break;
    case "run_cancelled":
      if (isStreaming(turn)) turn.status = "cancelled";
      break;
    default:
      // Kinds this page does not know yet carry nothing it could show.
      break;
  }
  return turn;
}

/** The assistant's answer so far, all its messages together. */
export function replyText(turn) {
  return turn.items
    .filter((item) => item.kind === "message")
    .map((item) => item.text)
    .join("\n\n");
}

/** The line under a turn, or "" when there is nothing to say. */
export function turnStatusText(language, turn) {
  switch (turn.status) {
    case "streaming":
      return text(language, "answering");
    case "cancelled":
    case "aborted":
      return text(language, "stopped");
    case "failed":
      return turn.error === "" ? text(language, "runFailed") : text(language, "failed") + turn.error;
    default:
      return "";
  }
}

const HISTORY_STATUSES = new Set(["completed", "cancelled", "failed"]);

/** A past run (with its messages, as the run endpoint answers) as a finished turn. */
export function historyTurn(answer) {
  const run = answer && typeof answer === "object" ? answer : {};
  const messages = Array.isArray(run.messages) ? run.messages : [];
  const asked = messages.find((message) => message && message.role === "user");
  const userText = asked && typeof asked.content === "string" ? asked.content : run.display_input;
  const turn = createTurn(typeof userText === "string" ? userText : "");
  turn.runId = typeof run.id === "string" ? run.id : "";
  turn.conversationId = typeof run.conversation_id === "string" ? run.conversation_id : "";
  for (const message of messages) {
    if (message && message.role === "assistant" && typeof message.content === "string") {
      turn.items.push({ kind: "message", id: String(message.id ?? ""), text: message.content });
    }
  }
  // A run still pending or running belongs to a stream elsewhere; here it is simply over.
  turn.status = HISTORY_STATUSES.has(run.status) ? run.status : "ended";
  return turn;
}

function runsOf(answer) {
  if (Array.isArray(answer)) return answer;
  return answer && Array.isArray(answer.items) ? answer.items : [];
}

function conversationIdOf(run) {
  const id = run.conversation_id ?? run.session_id;
  return id === undefined || id === null ? "" : String(id).trim();
}

/** The runs of one conversation in a run list answer, oldest first. */
export function conversationRuns(answer, conversationId) {
  return runsOf(answer)
    .filter((run) => run && typeof run === "object" && typeof run.id === "string")
    .filter((run) => conversationIdOf(run) === conversationId)
    .sort((a, b) => String(a.created_at ?? "").localeCompare(String(b.created_at ?? "")));
}

/**
 * The conversations of a run list answer, in its order (newest first), each once:
 * { id, title, path }; title "" for an untitled one. Internal and hidden runs are left out.
 */
export function conversationsFrom(answer) {
  const seen = new Set();
  const conversations = [];
  for (const run of runsOf(answer)) {
    if (!run || typeof run !== "object" || run.hidden === true) continue;
    if (typeof run.internal_kind === "string" && run.internal_kind !== "") continue;
    const id = conversationIdOf(run);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    const title = [run.conversation_title, run.display_input, run.input].find(
      (value) => typeof value === "string" && value.trim() !== "",
    );
    conversations.push({ id, title: title === undefined ? "" : title.trim(), path: chatPath(id) });
  }
  return conversations;
}
