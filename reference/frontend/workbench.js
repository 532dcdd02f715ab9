// The workbench app panel: one workbench app, a page of the local runtime on an origin of its own
// (localhost rather than 127.0.0.1), shown in a guest view of its own "persist:app-…" partition. The app
// embeds the frontend's chat panel ("/chat/embed" on 127.0.0.1), which reads the sign-in cookies that the
// shell mirrors into the partition.
export const WORKBENCH_APP_PARTITION = "persist:app-demo";
const GUEST_VIEW = "quillmar-guest-view";

/** The app's address: the runtime that serves this page, reached under another host name. */
export function workbenchAppUrl(location) {
  const url = new URL("/workbench-app.html", location.href);
  url.hostname = "localhost";
  return url.href;
}

const TOGGLE_TEXT = ["工作台应用", "Workbench app"];

/**
 * A nav button in `nav` that opens and closes the panel `root`, labelled in `language` ("zh" or
 * "en"). Returns `setLanguage` for a later language, or null outside the shell.
 */
export function mountWorkbenchApp(nav, root, api, language) {
  if (!api || !nav || !root) return null;
  const toggle = document.createElement("button");
  toggle.id = "workbench-toggle";
  toggle.type = "button";
  toggle.className = "workbench-toggle";
  const setLanguage = (next) => {
    toggle.textContent = TOGGLE_TEXT[next === "zh" ? 0 : 1];
  };
  setLanguage(language);
  nav.append(toggle);

  toggle.addEventListener("click", () => {
    const open = root.querySelector(GUEST_VIEW);
    if (open) {
      open.remove();
      root.hidden = true;
      return;
    }
    const view = document.createElement(GUEST_VIEW);
    view.id = "workbench-view";
    view.className = "workbench-view";
    view.setAttribute("partition", WORKBENCH_APP_PARTITION);
    view.setAttribute("src", workbenchAppUrl(window.location));
    root.hidden = false;
    root.append(view);
  });
  return { setLanguage };
}
