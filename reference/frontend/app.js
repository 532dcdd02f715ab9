// The reference frontend: booting state, connection banner, client-side routes, a chat with the
// agent and a page that calls the desktop bridge. Runtime text is only ever set as text, never as markup.
import {
  HEALTH_PATHS,
  HEALTH_POLL_INTERVAL_MS,
  bannerText,
  chatPath,
  conversationRuns,
  conversationsFrom,
  createTurn,
  errorText,
  finishTurn,
  historyTurn,
  isHealthyAnswer,
  isInAppPath,
  isStreaming,
  languageOf,
  receiveEvent,
  routeFor,
  settingText,
  text,
  turnStatusText,
} from "/view-model.js";
import { mountAccountPanel } from "/account.js";
import { mountAiBrowser } from "/ai-browser.js";
import { mountWorkbenchApp } from "/workbench.js";

/**
 * The desktop bridge, undefined when the page runs in a plain browser. The code that calls it
 * tests it first or, like sendMessage and abortChat, is reached through the composer, which is
 * built only when the bridge exists.
 */
const api = window.electronAPI;

/**
 * The edition's language, as the runtime that serves this page was told it (the splash window
 * shows the same); null when the runtime does not say.
 */
async function editionLanguage() {
  try {
    const response = await fetch(HEALTH_PATHS[1], { cache: "no-store" });
    const body = response.ok ? await response.json() : null;
    // An empty or missing locale counts as not named and falls through to null, just as a failed
    // request does, so the caller has one case to handle.
    if (body && typeof body.locale === "string" && body.locale !== "") return languageOf(body.locale);
  } catch {
    // An older runtime, or one still starting: the browser's language it is.
  }
  return null;
}

// The browser's language until the runtime has named the edition's. Never awaited before the
// bridge's events are subscribed: backend:ready may come at any moment after the load.
let language = languageOf(navigator.language);
/**
 * Reads `language` at each call, so a later switch affects new texts at once. Text already placed
 * on the page has to be set again, which applyLanguage does.
 */
const t = (key) => text(language, key);
const $ = (id) => document.getElementById(id);

/**
 * `ready` goes from false to true once and is never reset. `healthText` holds a text key and
 * `connection` the raw state, not finished sentences, so both can be worded again after a language
 * switch.
 */
const state = {
  ready: false,
  backendUrl: "",
  healthPath: HEALTH_PATHS[0],
  pollTimer: 0,
  bootingTimer: 0,
  healthText: "healthWaiting",
  connection: null,
};
// In the desktop app the splash window has just shown the runtime's start-up. When the shell
// already knows the runtime is ready, `backend:ready` follows the page's load at once; the
// booting state shows only when it does not come within this time, so it never flashes.
const BOOTING_GRACE_MS = 500;

function element(tag, content, className) {
  const node = document.createElement(tag);
  if (content !== undefined) node.textContent = content;
  if (className) node.className = className;
  return node;
}

function currentRoute() {
  return routeFor(window.location.pathname, window.location.search);
}

// Booting

function showReady(url) {
  // Set before anything else because a health request may be in flight: clearing the timer cannot
  // stop it, but pollHealth looks at this flag before it schedules another round. An empty `url`
  // keeps the address already known, and a repeated call just draws again.
  state.ready = true;
  if (url) state.backendUrl = url;
  window.clearTimeout(state.pollTimer);
  window.clearTimeout(state.bootingTimer);
  $("booting").hidden = true;
  // The shell must be visible before the focus call below, since an element inside a hidden parent
  // cannot take the focus.
  $("shell").hidden = false;
  render();
  // Typing right away goes to the message box.
  $("chat-input")?.focus();
}

function setHealthText(key) {
  state.healthText = key;
  $("booting-health").textContent = t(key);
}

/**
 * Each round schedules the next one after its own answer, so two health requests never overlap.
 * With the bridge a healthy answer changes just the text, and the polling goes on until showReady
 * has run.
 */
async function pollHealth() {
  if (state.ready) return;
  try {
    const response = await fetch(state.healthPath, { cache: "no-store" });
    // Older runtimes only have the full health endpoint.
    if (response.status === 404 && state.healthPath === HEALTH_PATHS[0]) state.healthPath = HEALTH_PATHS[1];
    // After a 404 the body is null for this round; the path chosen above is first used by the next
    // poll.
    const body = response.ok ? await response.json() : null;
    if (isHealthyAnswer(response.status, body)) {
      setHealthText("healthAnswering");
      // Without the desktop bridge nobody sends the ready event; the health answer is all there is.
      if (!api) return showReady(window.location.origin);
    }
  } catch {
    setHealthText("healthWaiting");
  }
  // Checked again because the ready event may have arrived during the awaits. showReady could not
  // have cleared a timer that did not exist yet.
  if (!state.ready) state.pollTimer = window.setTimeout(pollHealth, HEALTH_POLL_INTERVAL_MS);
}

// Routes

function navigate(path) {
  // Paths come from clicked links and from the shell's navigate event; one that isInAppPath
  // refuses is dropped without a message.
  if (!isInAppPath(path)) return;
  // Asking for the address already shown adds no history entry, so Back does not stop twice on the
  // same page, but the view is still redrawn.
  if (path !== window.location.pathname + window.location.search) window.history.pushState({}, "", path);
  render();
}

// Chat

/** The chat on screen; a stream keeps filling its turn after the user went elsewhere. */
let chat = newChat("");
/** Open chat streams by run id, with their turn and its chat: the only events this page takes. */
const openStreams = new Map();
/** The chat view's nodes while it is on screen. */
let chatDom = null;
/**
 * `loaded` tells "not answered yet" from "answered with nothing": the hint about having no
 * conversations appears only in the second case.
 */
let conversationList = { items: [], error: "", loaded: false };

function newChat(conversationId) {
  return { conversationId, turns: [], loading: false, loadError: "", notice: "" };
}

/**
 * Draws the chat page around the module's `chat` object. If the id matches, the object is reused,
 * so a trip to the desktop page and back keeps its turns without loading them again. A chat that
 * is replaced here lives on in the sendMessage call that is still filling it, but its redraws are
 * ignored.
 */
function renderChat(view, conversationId) {
  // A chat whose first run is still being created has no id yet; it stays on screen.
  if (chat.conversationId !== conversationId) {
    chat = newChat(conversationId);
    // Runs before the drawing below on purpose: loadHistory sets `loading` before its first await,
    // so the transcript starts with the loading line and the send button starts disabled.
    if (conversationId !== "" && api) loadHistory(chat);
  }

  const aside = element("aside", undefined, "history");
  aside.append(element("h2", t("conversations")));
  const fresh = element("a", t("newChat"), "new-chat");
  fresh.href = "/";
  fresh.dataset.route = "home";
  aside.append(fresh);
  const list = element("ul", undefined, "conversations");
  list.id = "conversations";
  aside.append(list);

  const section = element("section", undefined, "conversation");
  const transcript = element("ol", undefined, "transcript");
  transcript.id = "transcript";
  section.append(transcript);

  const layout = element("div", undefined, "chat");
  layout.id = "chat";
  layout.append(aside, section);
  view.append(layout);
  // Has to be in place before composer() is called, which stores its controls in it, and before
  // the draw functions, which return early while it is null. `nodes` maps each turn to its list
  // item so that one turn can be replaced alone.
  chatDom = { layout, list, transcript, nodes: new Map(), composer: null };

  if (!api) {
    section.append(element("p", t("noBridge"), "muted"));
  } else {
    section.append(composer());
    refreshConversations();
  }
  drawConversations();
  drawTranscript();
}

function composer() {
  const form = element("form", undefined, "composer");
  form.id = "composer";
  const input = element("textarea");
  input.id = "chat-input";
  input.rows = 3;
  input.placeholder = t("inputPlaceholder");
  input.addEventListener("keydown", (event) => {
    // Shift+Enter stays a line break, and an Enter that confirms an input method's candidate must
    // not send, which matters for typing Chinese. requestSubmit fires the submit event, so the
    // keyboard passes the same checks as the button.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });

  const search = element("input");
  search.type = "checkbox";
  search.id = "web-search";
  const searchLabel = element("label", undefined, "option");
  searchLabel.append(search, document.createTextNode(t("webSearch")));

  const abort = element("button", t("stop"), "secondary");
  // A button in a form submits it by default; without this type, Stop would also try to send the
  // message.
  abort.type = "button";
  abort.id = "abort";
  abort.addEventListener("click", () => abortChat(chat));
  const submit = element("button", t("send"));
  submit.type = "submit";
  submit.id = "send";

  const notice = element("p", undefined, "error notice");
  notice.id = "chat-notice";
  const actions = element("div", undefined, "composer-actions");
  actions.append(searchLabel, notice, abort, submit);
  form.append(input, actions);

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const message = input.value;
    // Tested here as well as through the disabled button, because Enter does not go through that
    // button. The box is cleared after this check, so a refused message stays in it. Trimming
    // serves the emptiness test alone: the text is sent as typed.
    if (message.trim() === "" || chatBusy(chat)) return;
    input.value = "";
    sendMessage(chat, message, search.checked ? { enable_web_search: true } : {});
  });
  chatDom.composer = { input, abort, submit, notice };
  return form;
}

/**
 * Loading counts as busy too, so no turn can be added while loadHistory is still putting the older
 * ones in place.
 */
function chatBusy(target) {
  return target.loading || target.turns.some(isStreaming);
}

/**
 * Sends one message in two steps: runCreate supplies the run's id, then runChat opens the stream
 * whose events reach the turn through onRunEvent. The turn is drawn before either step, and every
 * way out goes through endTurn. `target` is passed in because `chat` may be another object by the
 * time an await returns.
 */
async function sendMessage(target, message, options) {
  const turn = createTurn(message);
  target.turns.push(turn);
  target.notice = "";
  redrawTurn(target, turn);

  const creation = { input: message };
  // Left out for the first message of a new chat; the id is then taken from the answer below.
  if (target.conversationId !== "") creation.conversation_id = target.conversationId;
  let run;
  try {
    run = await api.runCreate(creation);
  } catch (error) {
    return endTurn(target, turn, { error: errorText(error) });
  }
  if (!run || typeof run.id !== "string" || run.id === "") {
    return endTurn(target, turn, { error: t("noRunId") });
  }
  // From here on abortChat can name the run to the bridge; before this it can only leave a flag on
  // the turn.
  turn.runId = run.id;
  if (target.conversationId === "" && typeof run.conversation_id === "string" && run.conversation_id) {
    target.conversationId = run.conversation_id;
    // The new chat now has an address; the view on screen stays as it is.
    const route = currentRoute();
    // The address is changed only if this chat is still the one on screen and the page is still
    // the new-chat page; otherwise it would overwrite the address of wherever the user went.
    // replaceState triggers no popstate, so nothing is redrawn.
    if (chat === target && (route.name === "home" || (route.name === "conversation" && route.param === ""))) {
      window.history.replaceState({}, "", chatPath(target.conversationId));
    }
  }
  refreshConversations();
  // Stop was pressed while the run was being created. The check comes after the conversation id
  // has been taken, so the next message still continues the same conversation.
  if (turn.abortRequested) return endTurn(target, turn, { ok: false });

  const stream = { target, turn };
  // Registered before runChat is called, because events can arrive before its promise settles and
  // onRunEvent drops those of a run it does not find here.
  openStreams.set(run.id, stream);
  let outcome;
  try {
    const answer = await api.runChat(run.id, message, options);
    // Only an explicit `ok: false` counts as not ok; an answer without that field, or no answer
    // value at all, counts as success.
    outcome = { ok: !(answer && answer.ok === false) };
  } catch (error) {
    outcome = { error: errorText(error) };
  }
  // Removed before the turn is finished, so a late event cannot change it afterwards. The
  // comparison keeps this call from removing an entry that another call has stored under the same
  // id.
  if (openStreams.get(run.id) === stream) openStreams.delete(run.id);
  endTurn(target, turn, outcome);
  refreshConversations();
}

function endTurn(target, turn, outcome) {
  finishTurn(turn, outcome);
  redrawTurn(target, turn);
}

function abortChat(target) {
  const turn = target.turns.find(isStreaming);
  if (!turn) return;
  // Still being created: the stream is never opened.
  if (turn.runId === "") {
    turn.abortRequested = true;
    return;
  }
  // A successful abort changes nothing here: the turn ends when runChat settles in sendMessage. A
  // failed one leaves the turn running and shows a notice, which the next message clears.
  api.runAbort(turn.runId).catch((error) => {
    target.notice = t("failed") + errorText(error);
    drawComposer();
  });
}

/**
 * Takes an event only if its run id is in openStreams. Events of runs this page did not start, or
 * has already finished, are ignored.
 */
function onRunEvent(event) {
  const stream = event && typeof event === "object" ? openStreams.get(event.runId) : undefined;
  if (!stream) return;
  receiveEvent(stream.turn, event);
  redrawTurn(stream.target, stream.turn);
}

async function loadHistory(target) {
  target.loading = true;
  try {
    let runs = conversationRuns(
      await api.runList({ session_id: target.conversationId }),
      target.conversationId,
    );
    // Runs made elsewhere may carry a session id of their own.
    if (runs.length === 0) runs = conversationRuns(await api.runList(), target.conversationId);
    // Promise.all keeps the order of `runs`, whichever answer comes first. One failed request
    // rejects the whole, so the chat then shows the error and no partial history.
    const full = await Promise.all(runs.map((run) => api.runGet(run.id)));
    target.turns = [...full.map(historyTurn), ...target.turns];
  } catch (error) {
    target.loadError = t("failed") + errorText(error);
  }
  target.loading = false;
  // The user may have opened another chat meanwhile; the result then stays in `target` and the
  // screen is left alone.
  if (chat === target) drawTranscript();
}

function refreshConversations() {
  api.runList().then(
    (answer) => {
      conversationList = { items: conversationsFrom(answer), error: "", loaded: true };
      drawConversations();
    },
    (error) => {
      // The items of the last good answer are kept, so a failed refresh shows its error above the
      // old list instead of emptying it.
      conversationList = { ...conversationList, error: t("failed") + errorText(error), loaded: true };
      drawConversations();
    },
  );
}

function drawConversations() {
  if (!chatDom) return;
  const { list } = chatDom;
  list.replaceChildren();
  if (conversationList.error) list.append(element("li", conversationList.error, "error"));
  else if (conversationList.loaded && conversationList.items.length === 0) {
    list.append(element("li", t("noConversations"), "muted"));
  }
  for (const conversation of conversationList.items) {
    const link = element("a", conversation.title || t("untitled"));
    link.href = conversation.path;
    // Marks the link for the document's click handler, which turns the click into navigate()
    // instead of a page load.
    link.dataset.route = "conversation";
    link.title = conversation.title || t("untitled");
    if (conversation.id === chat.conversationId) link.classList.add("active");
    const item = element("li");
    item.append(link);
    list.append(item);
  }
}

/**
 * Rebuilds the whole transcript and refills `nodes`, which redrawTurn depends on. It does nothing
 * while another page is shown; the next renderChat draws from the same data.
 */
function drawTranscript() {
  if (!chatDom) return;
  const { transcript, nodes } = chatDom;
  transcript.replaceChildren();
  nodes.clear();
  if (chat.loading) transcript.append(element("li", t("loading"), "muted placeholder"));
  else if (chat.loadError) transcript.append(element("li", chat.loadError, "error placeholder"));
  else if (chat.turns.length === 0) {
    const welcome = element("li", undefined, "placeholder welcome");
    welcome.append(element("h1", t("homeTitle")), element("p", t("chatHint"), "muted"));
    if (state.backendUrl) welcome.append(element("p", t("homeReady") + state.backendUrl, "muted"));
    transcript.append(welcome);
  }
  // Turns are held back while loading. After a load error they are drawn below it, so messages
  // sent since then remain visible.
  if (!chat.loading) {
    for (const turn of chat.turns) {
      const node = turnNode(turn);
      nodes.set(turn, node);
      transcript.append(node);
    }
  }
  drawComposer();
  scrollToEnd();
}

function redrawTurn(target, turn) {
  if (!chatDom || chat !== target) return;
  const old = chatDom.nodes.get(turn);
  // A turn just pushed has no node yet. The full redraw adds it and also removes the welcome text,
  // which shows only while there are no turns.
  if (!old) return drawTranscript();
  const node = turnNode(turn);
  old.replaceWith(node);
  chatDom.nodes.set(turn, node);
  drawComposer();
  scrollToEnd();
}

function drawComposer() {
  if (!chatDom) return;
  const streaming = chat.turns.some(isStreaming);
  // Set before the composer check so that the layout carries its state without the bridge as well.
  // Streaming and busy differ: while history loads, sending is disabled but there is nothing to
  // stop.
  chatDom.layout.dataset.state = streaming ? "streaming" : "idle";
  if (!chatDom.composer) return;
  const { abort, submit, notice } = chatDom.composer;
  abort.hidden = !streaming;
  submit.disabled = chatBusy(chat);
  notice.textContent = chat.notice;
}

function scrollToEnd() {
  const { transcript } = chatDom;
  transcript.scrollTop = transcript.scrollHeight;
}

function turnNode(turn) {
  const node = element("li", undefined, "turn");
  if (turn.user !== "") node.append(element("div", turn.user, "bubble user"));
  // Gives -1 when there is no message yet, which matches no index. With the items thinking,
  // message, tool, message it gives 3, so while the turn streams the caret class goes to the last
  // bubble and not to the one at index 1.
  const lastMessage = turn.items.findLastIndex((item) => item.kind === "message");
  turn.items.forEach((item, index) => {
    if (item.kind === "thinking") {
      const thinking = element("p", undefined, "thinking");
      thinking.append(element("span", t("thinking"), "label"), document.createTextNode(item.text));
      node.append(thinking);
    } else if (item.kind === "memory") {
      node.append(element("p", t("memoriesRecalled") + item.count, "thinking"));
    } else if (item.kind === "tool") {
      const tool = element("div", undefined, "tool");
      tool.append(element("span", item.name, "tool-name"));
      if (item.args) tool.append(element("code", item.args));
      // Null means the tool has not answered yet. An empty string is a result and is shown as a
      // bare arrow.
      tool.append(
        element("span", item.result === null ? t("toolRunning") : `→ ${item.result}`, "tool-result"),
      );
      node.append(tool);
    } else if (item.kind === "message") {
      const caret = index === lastMessage && isStreaming(turn) ? " streaming" : "";
      node.append(element("div", item.text, `bubble assistant${caret}`));
    }
  });
  const status = turnStatusText(language, turn);
  if (status !== "") {
    node.append(element("p", status, turn.status === "failed" ? "turn-status error" : "turn-status muted"));
  }
  return node;
}

/**
 * Returns the value cell, which shows the loading text until the caller or fill() overwrites it.
 */
function definitionRow(list, label) {
  list.append(element("dt", label));
  const value = element("dd", t("loading"));
  list.append(value);
  return value;
}

function fill(target, promise) {
  promise.then(
    (value) => {
      target.textContent = settingText(value);
    },
    (error) => {
      target.textContent = t("failed") + (error && error.message ? error.message : String(error));
      target.classList.add("error");
    },
  );
}

function renderDesktop(view) {
  view.append(element("h1", t("desktopTitle")));
  if (!api) {
    view.append(element("p", t("noBridge"), "muted"));
    return;
  }
  const facts = element("dl", undefined, "facts");
  view.append(facts);
  fill(definitionRow(facts, t("version")), api.getVersion());
  definitionRow(facts, t("platform")).textContent = `${api.getPlatform()} / ${api.getArch()}`;
  definitionRow(facts, t("packaged")).textContent = String(api.isPackaged());

  view.append(element("h2", t("settings")));
  const settings = element("dl", undefined, "facts");
  view.append(settings);
  const pending = element("p", t("loading"), "muted");
  view.append(pending);
  api.getDesktopSettings().then(
    (values) => {
      pending.remove();
      // A null or undefined answer is treated as no settings: the loading line goes and no rows
      // appear.
      for (const [key, value] of Object.entries(values ?? {})) {
        definitionRow(settings, key).textContent = settingText(value);
      }
    },
    (error) => {
      pending.textContent = t("failed") + (error && error.message ? error.message : String(error));
      pending.classList.add("error");
    },
  );
}

/** The path the view was last drawn for: a redraw of the same page keeps what is being typed. */
let renderedPath = null;

/**
 * Redraws the page for the current address. renderRoute throws the old text box away, so its text
 * and focus are read first and put back afterwards. They carry over only when the path is
 * unchanged; a different page starts with an empty box.
 */
function render() {
  const path = window.location.pathname + window.location.search;
  const input = $("chat-input");
  const sameView = renderedPath === path && input !== null;
  const draft = sameView ? input.value : "";
  const typing = sameView && document.activeElement === input;
  renderedPath = path;
  renderRoute();
  // A language switch redraws the page; the message box keeps its text and the keyboard focus.
  const next = $("chat-input");
  if (next && draft !== "" && next.value === "") next.value = draft;
  if (next && typing) next.focus();
}

function renderRoute() {
  const view = $("view");
  view.replaceChildren();
  const route = currentRoute();
  // A new chat is the home page.
  const page = route.name === "conversation" && route.param === "" ? "home" : route.name;
  for (const link of document.querySelectorAll(".nav [data-route]")) {
    link.classList.toggle("active", link.dataset.route === page);
  }
  // Cleared for every route, and set again by renderChat alone. On other pages, stream events and
  // list answers that still arrive find null and draw nothing.
  chatDom = null;
  switch (route.name) {
    case "home":
    case "conversation":
      return renderChat(view, route.param);
    case "desktop":
      return renderDesktop(view);
    case "im-bindings":
      return view.append(element("h1", t("imBindings")));
    default:
      return view.append(element("h1", t("notFound") + route.param));
  }
}

// Start

function showBanner() {
  const banner = $("banner");
  // Worded from the stored state at each call, so a language switch can repeat it. Before the
  // first connection event there is no state, and the banner stays hidden.
  const message = state.connection ? bannerText(language, state.connection) : "";
  banner.textContent = message;
  banner.hidden = message === "";
}

/** Puts every text that is already on the page in the current language. */
function applyLanguage() {
  document.documentElement.lang = language === "zh" ? "zh-CN" : "en-US";
  $("booting-title").textContent = t("booting");
  $("booting-health").textContent = t(state.healthText);
  $("nav-home").textContent = t("navHome");
  $("nav-desktop").textContent = t("navDesktop");
  // The panels made by their own modules keep their texts themselves.
  for (const panel of panels) panel.setLanguage(language);
  showBanner();
  if (state.ready) render();
}

/** The panels with texts of their own that follow the language: each has `setLanguage`. */
const panels = [];

applyLanguage();

// One listener on the document also covers links that later redraws create.
document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[data-route]") : null;
  // Clicks with Ctrl, Cmd or another button are left to the browser, as are those already handled
  // elsewhere.
  if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey) return;
  event.preventDefault();
  // The attribute gives the path as written, while the `href` property would give an absolute URL
  // that never equals the path navigate compares it with.
  navigate(link.getAttribute("href"));
});
// The browser has already changed the address when this fires, so drawing is enough; navigate
// would add a new history entry.
window.addEventListener("popstate", render);

if (api) {
  api.onBackendReady((payload) => showReady(payload && typeof payload.url === "string" ? payload.url : ""));
  api.onConnectionState((connection) => {
    state.connection = connection;
    showBanner();
  });
  api.onNavigate((path) => navigate(path));
  api.onRunSSEMessage(onRunEvent);
  if (typeof api.aiBrowserGetState === "function") mountAiBrowser($("ai-browser"), api);
  const workbench = mountWorkbenchApp(document.querySelector(".nav"), $("workbench"), api, language);
  if (workbench) panels.push(workbench);
}
state.bootingTimer = window.setTimeout(
  () => {
    if (!state.ready) $("booting").hidden = false;
  },
  api ? BOOTING_GRACE_MS : 0,
);
const account = mountAccountPanel($("account"), api, language);
if (account) panels.push(account);
pollHealth();
editionLanguage().then((named) => {
  if (named === null || named === language) return;
  language = named;
  applyLanguage();
});
