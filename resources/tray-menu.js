// Tray menu page: the recent conversations and the open and quit actions. Conversation titles
// come from the user's data, so they are only ever set as text.
(function () {
  "use strict";
  const params = new URLSearchParams(window.location.search);
  const english = params.get("locale") === "en-US";
  const productName = params.get("productName") || "Quillmar";
  const t = (zh, en) => (english ? en : zh);
  const api = window.trayMenu || {};
  const $ = (id) => document.getElementById(id);

  document.documentElement.lang = english ? "en-US" : "zh-CN";
  document.title = productName;
  const heading = t("最近对话", "Recent conversations");
  $("heading").textContent = heading;
  const group = $("conversations");
  group.setAttribute("aria-label", heading);
  // The trailing space in both translations separates the verb from the product name.
  $("open").textContent = t("打开 ", "Open ") + productName;
  $("quit").textContent = t("退出 ", "Quit ") + productName;

  // The path is passed for conversations only; open and quit leave it undefined.
  const choose = (action, path) => {
    if (typeof api.choose === "function") api.choose(action, path);
  };
  $("open").addEventListener("click", () => choose("open"));
  $("quit").addEventListener("click", () => choose("quit"));

  const line = (text) => {
    const p = document.createElement("p");
    p.className = "line";
    p.textContent = text;
    group.appendChild(p);
  };

  // Takes the string "loading", an array of conversations, or anything else, which counts as a
  // failed load. Clearing first makes each call a full redraw, so payloads replace one another.
  // The string is tested before the array check, which would otherwise report loading as a
  // failure.
  const show = (payload) => {
    group.replaceChildren();
    if (payload === "loading") return line(t("正在加载…", "Loading…"));
    if (!Array.isArray(payload)) return line(t("最近对话加载失败", "Could not load recent conversations"));
    if (payload.length === 0) return line(t("暂无最近对话", "No recent conversations"));
    for (const item of payload) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "conversation";
      const title = document.createElement("span");
      title.className = "title";
      // The guard and String keep a null entry from throwing; it shows as the text "null".
      title.textContent = String(item && item.title);
      button.title = String(item && item.title);
      const subtitle = document.createElement("span");
      subtitle.className = "subtitle";
      subtitle.textContent = t("对话", "Conversation");
      button.append(title, subtitle);
      // Each button keeps its own item, so a click sends back that conversation's path.
      button.addEventListener("click", () => choose("conversation", item && item.path));
      group.appendChild(button);
    }
  };

  // Registered last, once show and the helpers it calls are initialised.
  if (typeof api.onConversations === "function") api.onConversations(show);
})();
