// Decisions of the reference frontend, free of the DOM so they can be tested on their own.

export const HEALTH_PATHS = ["/api/v1/health/live", "/api/v1/health"];
export const HEALTH_POLL_INTERVAL_MS = 1000;

const TEXTS = {
  booting: ["正在启动 Quillmar…", "Starting Quillmar…"],
  healthWaiting: ["正在等待本地引擎…", "Waiting for the local engine…"],
  healthAnswering: ["本地引擎已响应，正在完成启动…", "The local engine is answering; finishing start-up…"],
  localError: ["与本地引擎的连接已断开", "Lost the connection to the local engine"],
  remoteError: ["无法连接 Quillmar 服务", "Cannot reach the Quillmar service"],
  navHome: ["首页", "Home"],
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
  conversation: ["对话", "Conversation"],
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

/** The page for a path: { name, param }. */
export function routeFor(pathname) {
  if (pathname === "/" || pathname === "") return { name: "home", param: "" };
  if (pathname === "/desktop") return { name: "desktop", param: "" };
  if (pathname === "/im-bindings") return { name: "im-bindings", param: "" };
  const chat = /^\/chat\/([^/]+)/.exec(pathname);
  if (chat) return { name: "conversation", param: safeDecode(chat[1]) };
  return { name: "not-found", param: pathname };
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
