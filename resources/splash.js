// Splash page: shows the local engine's startup stages and, on failure, the error with Retry and Quit.
// Runtime text is only ever set as text, never as markup.
(function () {
  "use strict";
  const params = new URLSearchParams(window.location.search);
  // Only the exact value en-US selects English; any other locale, or none, gives Chinese.
  const english = params.get("locale") === "en-US";
  const productName = params.get("productName") || "Quillmar";
  const t = (zh, en) => (english ? en : zh);

  document.documentElement.lang = english ? "en-US" : "zh-CN";
  document.title = productName;
  // Cuts the first eight characters, so the product name has to begin with Quillmar: "Quillmar
  // Beta" leaves " Beta", and the bare name leaves nothing.
  const suffix = productName.slice("Quillmar".length);
  for (const node of document.querySelectorAll(".suffix")) node.textContent = suffix;

  const $ = (id) => document.getElementById(id);
  const loading = $("loading");
  const error = $("error");
  const stage = $("stage");
  const elapsed = $("elapsed");
  const message = $("message");
  const retry = $("retry");
  const quit = $("quit");
  const close = $("close");

  const defaultError = t("启动失败", "Startup failed");
  stage.textContent = t("正在启动本地引擎…", "Starting local engine…");
  message.textContent = defaultError;
  retry.textContent = t("重试", "Retry");
  quit.textContent = t("退出", "Quit");
  close.title = t("关闭", "Close");
  close.setAttribute("aria-label", t("关闭", "Close"));

  const startedAt = Date.now();
  // Works from the start time instead of counting ticks, so late or skipped ticks do not make the
  // figure drift.
  const showElapsed = () => {
    const seconds = Math.floor((Date.now() - startedAt) / 1000);
    elapsed.textContent = t(`已用时 ${seconds} 秒`, `Elapsed ${seconds} s`);
  };
  // The interval first fires after a second, so this call shows 0 at once.
  showElapsed();
  let ticker = window.setInterval(showElapsed, 1000);

  // Without the bridge the page still renders, because each bridge function is checked before it
  // is used.
  const api = window.electronAPI || {};
  const platformText =
    (navigator.userAgentData && navigator.userAgentData.platform) || navigator.platform || "";
  if (platformText.includes("Windows") || navigator.userAgent.includes("Windows")) {
    close.hidden = false;
    close.addEventListener("click", () => api.quitApp && api.quitApp());
  }

  if (typeof api.onStartupStage === "function") {
    api.onStartupStage((payload) => {
      // A payload without a usable label leaves the previous stage text standing.
      if (payload && typeof payload.label === "string" && payload.label !== "")
        stage.textContent = payload.label;
    });
  }

  if (typeof api.onStartupError === "function") {
    api.onStartupError((payload) => {
      // Stops the elapsed count before the loading panel gives way to the error panel.
      window.clearInterval(ticker);
      ticker = 0;
      loading.hidden = true;
      error.hidden = false;
      const text =
        payload && typeof payload.message === "string" && payload.message !== ""
          ? payload.message
          : defaultError;
      message.textContent = text;
    });
  }

  retry.addEventListener("click", () => {
    // Checked before the panels are swapped, so that without a retry function the error stays in
    // view.
    if (typeof api.retryStartup !== "function") return;
    error.hidden = true;
    loading.hidden = false;
    stage.textContent = t("正在重新启动…", "Restarting…");
    api.retryStartup();
  });

  quit.addEventListener("click", () => {
    if (typeof api.quitApp === "function") api.quitApp();
  });
})();
