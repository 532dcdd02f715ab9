// The reference frontend: booting state, connection banner, client-side routes and a page that
// calls the desktop bridge. Runtime text is only ever set as text, never as markup.
import {
  HEALTH_PATHS,
  HEALTH_POLL_INTERVAL_MS,
  bannerText,
  isHealthyAnswer,
  isInAppPath,
  languageOf,
  routeFor,
  settingText,
  text,
} from "/view-model.js";

const api = window.electronAPI;
const language = languageOf(navigator.language);
const t = (key) => text(language, key);
const $ = (id) => document.getElementById(id);

const state = { ready: false, backendUrl: "", healthPath: HEALTH_PATHS[0], pollTimer: 0 };

function element(tag, content, className) {
  const node = document.createElement(tag);
  if (content !== undefined) node.textContent = content;
  if (className) node.className = className;
  return node;
}

// Booting

function showReady(url) {
  state.ready = true;
  if (url) state.backendUrl = url;
  window.clearTimeout(state.pollTimer);
  $("booting").hidden = true;
  $("shell").hidden = false;
  render();
}

async function pollHealth() {
  if (state.ready) return;
  try {
    const response = await fetch(state.healthPath, { cache: "no-store" });
    // Older runtimes only have the full health endpoint.
    if (response.status === 404 && state.healthPath === HEALTH_PATHS[0]) state.healthPath = HEALTH_PATHS[1];
    const body = response.ok ? await response.json() : null;
    if (isHealthyAnswer(response.status, body)) {
      $("booting-health").textContent = t("healthAnswering");
      // Without the desktop bridge nobody sends the ready event; the health answer is all there is.
      if (!api) return showReady(window.location.origin);
    }
  } catch {
    $("booting-health").textContent = t("healthWaiting");
  }
  if (!state.ready) state.pollTimer = window.setTimeout(pollHealth, HEALTH_POLL_INTERVAL_MS);
}

// Routes

function navigate(path) {
  if (!isInAppPath(path)) return;
  if (path !== window.location.pathname + window.location.search) window.history.pushState({}, "", path);
  render();
}

function renderHome(view) {
  view.append(element("h1", t("homeTitle")));
  if (state.backendUrl) view.append(element("p", t("homeReady") + state.backendUrl, "muted"));
}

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

function render() {
  const view = $("view");
  view.replaceChildren();
  const route = routeFor(window.location.pathname);
  for (const link of document.querySelectorAll("[data-route]")) {
    link.classList.toggle("active", link.dataset.route === route.name);
  }
  switch (route.name) {
    case "home":
      return renderHome(view);
    case "desktop":
      return renderDesktop(view);
    case "im-bindings":
      return view.append(element("h1", t("imBindings")));
    case "conversation":
      view.append(element("h1", t("conversation")));
      return view.append(element("p", route.param, "muted"));
    default:
      return view.append(element("h1", t("notFound") + route.param));
  }
}

// Start

document.documentElement.lang = language === "zh" ? "zh-CN" : "en-US";
$("booting-title").textContent = t("booting");
$("booting-health").textContent = t("healthWaiting");
$("nav-home").textContent = t("navHome");
$("nav-desktop").textContent = t("navDesktop");

document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[data-route]") : null;
  if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey) return;
  event.preventDefault();
  navigate(link.getAttribute("href"));
});
window.addEventListener("popstate", render);

if (api) {
  api.onBackendReady((payload) => showReady(payload && typeof payload.url === "string" ? payload.url : ""));
  api.onConnectionState((connection) => {
    const banner = $("banner");
    const message = bannerText(language, connection);
    banner.textContent = message;
    banner.hidden = message === "";
  });
  api.onNavigate((path) => navigate(path));
}
pollHealth();
