// The AI browser panel: a tab strip and one guest view per tab of the shell's tab registry, redrawn from
// aiBrowser:event. It binds each guest view to its tab, answers the shell's surface requests, shows the
// pages' dialogs and rebuilds a guest view whose page crashed. The agent's commands never pass through
// here; the user watches them happen in the guest views.
const PARTITION = "persist:quillmar-ai-browser";
const GUEST_VIEW = "quillmar-guest-view";
/** Fresh guest views tried for a tab whose guest view failed to attach, before the shell's deadline. */
const ATTACH_RETRIES = 2;

function node(tag, className, content) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content !== undefined) element.textContent = content;
  return element;
}

export function mountAiBrowser(root, api) {
  const strip = node("div", "ai-tabs");
  strip.id = "ai-tabs";
  const stage = node("div", "ai-stage");
  stage.id = "ai-stage";
  const dialogs = node("div", "ai-dialogs");
  root.replaceChildren(strip, stage, dialogs);
  root.hidden = false;

  /** Guest views by tab id; each knows the generation of the tab it was made for. */
  const views = new Map();
  /** Failed attaches in a row, by tab id. */
  const attachFailures = new Map();
  let tabs = [];

  const bind = (tabId, view) => {
    view.addEventListener("did-attach", (event) => {
      attachFailures.delete(tabId);
      api.aiBrowserAttachGuest(tabId, event.detail.webContentsId).catch((error) => {
        view.dataset.bindError = String(error && error.message ? error.message : error);
      });
    });
    // A view without a guest would stay blank and leave its tab unbound: try a fresh one, a few times.
    view.addEventListener("attach-failed", (event) => {
      view.dataset.attachError = String(event.detail && event.detail.message);
      if (views.get(tabId) !== view) return;
      const failures = (attachFailures.get(tabId) ?? 0) + 1;
      attachFailures.set(tabId, failures);
      if (failures <= ATTACH_RETRIES) rebuild(tabId);
    });
  };

  const makeView = (tab) => {
    const view = document.createElement(GUEST_VIEW);
    view.setAttribute("partition", PARTITION);
    view.setAttribute("src", tab.initialUrl || "about:blank");
    view.dataset.tabId = String(tab.tabId);
    view.className = "ai-view";
    bind(tab.tabId, view);
    views.set(tab.tabId, view);
    stage.append(view);
    return view;
  };

  const drawStrip = () => {
    const buttons = tabs.map((tab) => {
      const item = node("div", tab.active ? "ai-tab active" : "ai-tab");
      const label = node("button", "ai-tab-label", tab.title || tab.url || "about:blank");
      label.type = "button";
      label.addEventListener("click", () => api.aiBrowserSwitchTab(tab.tabId));
      const close = node("button", "ai-tab-close", "×");
      close.type = "button";
      close.setAttribute("aria-label", "close");
      close.addEventListener("click", () => api.aiBrowserCloseTab(tab.tabId));
      item.append(label, close);
      return item;
    });
    const add = node("button", "ai-tab-new", "+");
    add.type = "button";
    add.addEventListener("click", () => api.aiBrowserCreateTab("about:blank"));
    strip.replaceChildren(...buttons, add);
  };

  const redraw = (next) => {
    // An event means the shell's AI browser is there, even if the first state request failed.
    root.hidden = false;
    tabs = next;
    const ids = new Set(tabs.map((tab) => tab.tabId));
    for (const [tabId, view] of views) {
      if (!ids.has(tabId)) {
        view.remove();
        views.delete(tabId);
        attachFailures.delete(tabId);
      }
    }
    for (const tab of tabs) {
      const view = views.get(tab.tabId) ?? makeView(tab);
      // Every view keeps its size, so background tabs stay live for the agent; the active one is on top.
      view.classList.toggle("active", tab.active);
    }
    drawStrip();
  };

  const resetViews = () => {
    for (const view of views.values()) view.remove();
    views.clear();
    attachFailures.clear();
  };

  const rebuild = (tabId) => {
    const old = views.get(tabId);
    const tab = tabs.find((candidate) => candidate.tabId === tabId);
    if (old) old.remove();
    views.delete(tabId);
    if (tab) makeView(tab).classList.toggle("active", tab.active);
  };

  // A guest draws into a page of its own, at its own viewport, whether its view is shown, collapsed or
  // hidden: a view bound to its guest is all a capture needs.
  const surfaceReady = (payload) => {
    const view = views.get(payload.tabId);
    const ok = Boolean(view && view.isConnected && view.dataset.webContentsId);
    api.aiBrowserSurfaceReady(payload.requestId, ok);
  };

  const showDialog = (payload) => {
    const box = node("div", "ai-dialog");
    box.dataset.tabId = String(payload.tabId);
    box.append(node("p", "ai-dialog-message", payload.message));
    let input = null;
    if (payload.type === "prompt") {
      input = node("input", "ai-dialog-input");
      input.value = payload.defaultPrompt || "";
      box.append(input);
    }
    const answer = (accept) => {
      box.remove();
      api.aiBrowserDialogResponse(payload.tabId, accept, input ? input.value : "");
    };
    const ok = node("button", "ai-dialog-ok", "OK");
    ok.type = "button";
    ok.addEventListener("click", () => answer(true));
    box.append(ok);
    if (payload.type !== "alert") {
      const cancel = node("button", "ai-dialog-cancel", "Cancel");
      cancel.type = "button";
      cancel.addEventListener("click", () => answer(false));
      box.append(cancel);
    }
    dialogs.append(box);
  };

  const closeDialogs = (tabId) => {
    for (const box of dialogs.querySelectorAll(".ai-dialog")) {
      if (box.dataset.tabId === String(tabId)) box.remove();
    }
  };

  api.onAiBrowserEvent((message) => {
    if (!message || typeof message !== "object") return;
    const payload = message.payload || {};
    switch (message.event) {
      case "tabsChanged":
        return redraw(Array.isArray(payload.tabs) ? payload.tabs : []);
      case "registryReset":
        resetViews();
        return redraw([]);
      case "guestCrashed":
        return rebuild(payload.tabId);
      case "surfaceRequest":
        return surfaceReady(payload);
      case "dialog":
        return showDialog(payload);
      case "dialogClosed":
        return closeDialogs(payload.tabId);
    }
  });

  api
    .aiBrowserGetState()
    .then((state) => redraw(state && Array.isArray(state.tabs) ? state.tabs : []))
    .catch(() => {
      root.hidden = true;
    });
}
