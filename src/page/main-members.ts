// The frontend is built against these names, channels and shapes: they never change silently.
import {
  type MemberTable,
  object,
  request,
  send,
  subscription,
  untimedRequest,
  VALUE,
} from "./member-table.ts";

/** `electronAPI`, the bridge of the main window's pages (the splash page and the frontend). */
export const MAIN_BRIDGE_MEMBERS: MemberTable = {
  // Platform and process
  getPlatform: { kind: "local", value: "platform" },
  getArch: { kind: "local", value: "arch" },
  getVersion: request("app:get-version"),
  isPackaged: { kind: "local", value: "isPackaged" },
  openExternal: request("open-external", VALUE),
  chooseDirectory: untimedRequest("dialog:choose-directory"),
  saveCloudFile: untimedRequest("file:save-cloud", VALUE),

  // Startup and runtime status
  onBackendStatus: subscription("backend-status"),
  onStartupStage: subscription("startup:stage"),
  onStartupError: subscription("startup:error"),
  retryStartup: send("startup:retry"),
  quitApp: send("startup:quit"),
  onBackendReady: subscription("backend:ready"),
  onConnectionState: subscription("connection:state"),

  // IM configuration, window and notification
  getImConfig: request("im-config:get"),
  saveImConfig: request("im-config:save", VALUE),
  testImConnection: request("im-config:test", VALUE),
  onImConfigChanged: subscription("im-config:changed"),
  openImConfigWindow: request("show-im-config-window"),
  minimizeWindow: request("window:minimize"),
  toggleMaximizeWindow: request("window:toggle-maximize"),
  closeWindow: request("window:close"),
  showNotification: request("notification:show", VALUE),
  onNotificationClicked: subscription("notification:clicked", false),
  onNavigate: subscription("navigate"),

  // System permissions and updates
  getSystemPermissions: request("system-permissions:list"),
  probeAutomationPermission: untimedRequest("system-permissions:probe-automation"),
  openSystemPermissionSettings: request("system-permissions:open-settings", VALUE),
  downloadUpdate: untimedRequest("update:download", VALUE),
  openInstaller: request("update:open-installer", VALUE),
  installAndQuit: untimedRequest("update:install-and-quit", VALUE),
  onDownloadProgress: subscription("update:progress"),

  // Account and OAuth claims
  getAuthStatus: request("auth:get-status"),
  getAuthToken: request("auth:get-token"),
  sendOtp: request("auth:send-otp", VALUE),
  login: request("auth:login", { kind: "arguments", count: 2 }),
  logout: request("auth:logout"),
  refreshToken: request("auth:refresh-token"),
  onAuthChanged: subscription("auth:changed"),
  takePendingOAuthClaim: request("oauth-claim:take"),
  onOAuthClaimAvailable: subscription("oauth:claim-available", false),
  getDesktopSettings: request("settings:get-desktop"),
  setDesktopSettings: request("settings:set-desktop", VALUE),

  // Agent runs
  runList: request("run:list", VALUE),
  runGet: request("run:get", VALUE),
  runCreate: request("run:create", VALUE),
  runCancel: request("run:cancel", VALUE),
  runDelete: request("run:delete", VALUE),
  runChat: untimedRequest("run:chat", object("runId", "input", "options")),
  runAbort: request("run:abort", VALUE),
  onRunSSEMessage: subscription("run:ssm-message"),

  // Reserved for a future local tool bridge; no handler answers them yet.
  localToolsList: request("local-tools:list", VALUE),
  localToolsExecute: request("local-tools:execute", object("toolName", "params")),

  // AI browser
  aiBrowserGetState: request("aiBrowser:getState"),
  aiBrowserCreateTab: request("aiBrowser:createTab", object("url")),
  aiBrowserCloseTab: request("aiBrowser:closeTab", object("tabId")),
  aiBrowserSwitchTab: request("aiBrowser:switchTab", object("tabId")),
  aiBrowserAttachGuest: request("aiBrowser:attachGuest", object("tabId", "webContentsId")),
  aiBrowserSurfaceReady: request("aiBrowser:surfaceReady", object("requestId", "ok")),
  aiBrowserDialogResponse: request("aiBrowser:dialogResponse", object("tabId", "accept", "promptText")),
  aiBrowserResetAll: request("aiBrowser:resetAll"),
  aiBrowserClearData: request("aiBrowser:clearData"),
  aiBrowserSetSessionCookies: request("aiBrowser:setSessionCookies", object("cookies")),
  aiBrowserDevicePreview: request("aiBrowser:devicePreview", object("tabId", "view")),
  aiBrowserScreenshot: request("aiBrowser:screenshot", object("tabId")),
  aiBrowserSavePage: untimedRequest("aiBrowser:savePage", object("tabId")),
  onAiBrowserEvent: subscription("aiBrowser:event"),
};
