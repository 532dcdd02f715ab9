// Links of the shell's own URL scheme: the launch link brings the window forward, the MCP OAuth
// link is forwarded to the local runtime, and the OAuth result link leaves a claim code for the
// frontend to take. The shell only parses and forwards; it decides nothing about the results.
import http from "node:http";
import { getActiveBackendPort } from "../runtime/runtime-state.ts";
import { BACKEND_HOST } from "../runtime/runtime-config.ts";
import { clipUrlForDisplay } from "../shared/url-policy.ts";
import { delay } from "../shared/delay.ts";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { platform } from "../platform/index.ts";
import { isAppReady, liveMainWindow } from "../foundation/lifecycle-state.ts";
import { log as rootLog } from "../foundation/log.ts";
import { isSystemPackageInstall } from "../foundation/install-kind.ts";

const logger = rootLog.child("desktop");

const SCHEME = PACKAGE_IDENTITY.scheme;
export const LAUNCH_DEEP_LINK = `${SCHEME}://open`;
export const MCP_OAUTH_DEEP_LINK = `${SCHEME}://oauth/complete`;
export const OAUTH_RESULT_DEEP_LINK = `${SCHEME}://oauth/result`;
export const OAUTH_CLAIM_CODE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MCP_OAUTH_CALLBACK_PATH = "/api/v1/mcp-auth/callback/manual";

/**
 * Longest link the shell reads at all, and longest value of one of its parameters. Real
 * authorisation codes and states are far shorter; a longer value is no result of ours.
 */
export const MAX_DEEP_LINK_CHARS = 16 * 1024;
export const MAX_LINK_PARAM_CHARS = 4096;

export interface McpOAuthTiming {
  attempts: number;
  /** Pause after each failed attempt. */
  pauseMs: number;
  /** A request whose connection stays idle this long has failed. */
  idleMs: number;
}

export const DEFAULT_MCP_OAUTH_TIMING: Readonly<McpOAuthTiming> = Object.freeze({
  attempts: 10,
  pauseMs: 800,
  idleMs: 4000,
});

/** Development runs only: shorter delays for tests of the whole shell, as JSON. */
export const MCP_OAUTH_TIMING_ENV_VAR = "QUILLMAR_DESKTOP_MCP_OAUTH_TIMING";

export interface PendingOAuthClaim {
  claimCode: string;
  platform: string;
  appCode: string;
}

interface DeepLinkState {
  pendingOAuthClaim: PendingOAuthClaim | null;
  oauthClaimSignalPending: boolean;
  timing: McpOAuthTiming;
  runtimePort: () => number;
  /** The link of this instance's own command line was looked for. */
  launchLinkHandled: boolean;
}

const links: DeepLinkState = {
  pendingOAuthClaim: null,
  oauthClaimSignalPending: false,
  timing: { ...DEFAULT_MCP_OAUTH_TIMING },
  runtimePort: getActiveBackendPort,
  launchLinkHandled: false,
};

/** For tests: shorter delays, another port source. Unnamed fields return to their defaults. */
export function configureMcpOAuthForwarding(
  overrides: Partial<McpOAuthTiming> & { runtimePort?: () => number } = {},
): void {
  const { runtimePort, ...timing } = overrides;
  links.timing = { ...DEFAULT_MCP_OAUTH_TIMING, ...timing };
  links.runtimePort = runtimePort ?? getActiveBackendPort;
}

/** For tests: no claim, no owed signal. */
export function resetDeepLinkState(): void {
  links.launchLinkHandled = false;
  links.pendingOAuthClaim = null;
  links.oauthClaimSignalPending = false;
  configureMcpOAuthForwarding();
}

/** Matches on protocol, host (with port) and path exactly as parsed; query and fragment do not count. */
export function parseCanonicalDeepLink(received: string, canonical: string): URL | null {
  if (received.length > MAX_DEEP_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(received);
  } catch {
    return null;
  }
  const expected = new URL(canonical);
  const same =
    url.protocol === expected.protocol && url.host === expected.host && url.pathname === expected.pathname;
  return same ? url : null;
}

/** A query parameter, missing as empty; null when it is longer than any real value. */
function param(url: URL, name: string): string | null {
  const value = url.searchParams.get(name) ?? "";
  return value.length > MAX_LINK_PARAM_CHARS ? null : value;
}

/**
 * The link for a log line: no query, no fragment (they carry codes), and control characters
 * escaped, so that a link cannot forge a line of its own.
 */
export function linkForLog(link: string): string {
  const cut = link.search(/[?#]/);
  const bare = cut === -1 ? link : link.slice(0, cut);
  const safe = [...bare]
    .map((c) => {
      const code = c.charCodeAt(0);
      return code < 0x20 || code === 0x7f ? `\\x${code.toString(16).padStart(2, "0")}` : c;
    })
    .join("");
  return clipUrlForDisplay(safe);
}

export function bringMainWindowToFront(): void {
  const window = liveMainWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function dispatchLink(link: string): void {
  logger.info(`[desktop] Deep link received: ${linkForLog(link)}`);
  if (parseCanonicalDeepLink(link, LAUNCH_DEEP_LINK)) {
    bringMainWindowToFront();
    return;
  }
  bringMainWindowToFront();
  submitMcpOAuthCallback(link).catch((error: unknown) =>
    logger.error("[desktop] MCP OAuth callback forwarding failed:", error),
  );
  submitOAuthResultDeepLink(link);
}

/** A link that the operating system opened (macOS). */
export function handleOpenUrl(link: string): void {
  dispatchLink(link);
}

/** A second launch handed over its command line: the first argument of our scheme is the link. */
export function handleSecondInstance(argv: readonly string[]): void {
  const link = argv.find((arg) => arg.startsWith(`${SCHEME}://`));
  if (link !== undefined) dispatchLink(link);
  else bringMainWindowToFront();
}

function postCallback(port: number, body: string, idleMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: BACKEND_HOST,
        port,
        method: "POST",
        path: MCP_OAUTH_CALLBACK_PATH,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        agent: false,
      },
      (response) => {
        response.on("error", () => {});
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.setTimeout(idleMs, () => request.destroy(new Error(`idle for ${idleMs} ms`)));
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Forwards an MCP OAuth link to the local runtime, which finds the waiting authorisation by its
 * `state`. An answer below 500 is final (a 4xx means the runtime does not hold that state, and
 * asking again cannot help); no answer, an idle connection or a 5xx is tried again after a
 * pause, on the port as it is then, so a runtime that is still starting gets it once it listens.
 */
export async function submitMcpOAuthCallback(link: string): Promise<void> {
  const url = parseCanonicalDeepLink(link, MCP_OAUTH_DEEP_LINK);
  if (!url) return;
  const oauthState = param(url, "state");
  const code = param(url, "code");
  const error = param(url, "error");
  if (!oauthState || code === null || error === null) return;
  const body = JSON.stringify(error ? { state: oauthState, error } : { code, state: oauthState });
  const { attempts, pauseMs, idleMs } = links.timing;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const port = links.runtimePort();
    let failure: string;
    try {
      if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error("no runtime port yet");
      const status = await postCallback(port, body, idleMs);
      if (status < 500) {
        logger.info(`[desktop] MCP OAuth callback delivered (status=${status}, attempt=${attempt})`);
        return;
      }
      failure = `status ${status}`;
    } catch (error) {
      // Not reachable yet, or gone idle: the next attempt may find it.
      failure = error instanceof Error ? error.message : String(error);
    }
    logger.info(`[desktop] MCP OAuth callback attempt ${attempt} failed: ${failure}`);
    await delay(pauseMs);
  }
  logger.warn("[desktop] MCP OAuth callback could not be delivered to the local runtime");
}

/** Keeps the claim code of an OAuth result link for the frontend, and tells it one is there. */
export function submitOAuthResultDeepLink(link: string): void {
  const url = parseCanonicalDeepLink(link, OAUTH_RESULT_DEEP_LINK);
  if (!url) return;
  const claimCode = url.searchParams.get("claim_code") ?? "";
  // Links from closed pages and forged links are dropped.
  if (!OAUTH_CLAIM_CODE_PATTERN.test(claimCode)) return;
  const claimPlatform = param(url, "platform");
  const appCode = param(url, "app_code");
  if (claimPlatform === null || appCode === null) return;
  if (links.pendingOAuthClaim) {
    logger.warn("[desktop] Previous OAuth claim code was not taken and has been overwritten");
  }
  links.pendingOAuthClaim = { claimCode, platform: claimPlatform, appCode };
  notifyOAuthClaimAvailable();
}

export function notifyOAuthClaimAvailable(): void {
  const window = liveMainWindow();
  if (!window || !isAppReady()) {
    links.oauthClaimSignalPending = true;
    logger.info("[desktop] OAuth claim cached; renderer not ready, signal will be replayed after load");
    return;
  }
  links.oauthClaimSignalPending = false;
  logger.info("[desktop] OAuth claim available signal sent to renderer");
  window.webContents.send("oauth:claim-available");
}

/** After each load of the frontend, and once startup marked the app ready: a signal owed is sent once. */
export function notifyOAuthClaimAfterLoad(): void {
  if (!links.oauthClaimSignalPending) return;
  links.oauthClaimSignalPending = false;
  if (!links.pendingOAuthClaim) {
    logger.info("[desktop] OAuth claim already taken before load finished, skip replay");
    return;
  }
  const window = liveMainWindow();
  if (!window) return;
  logger.info("[desktop] Replaying OAuth claim signal after page load");
  window.webContents.send("oauth:claim-available");
}

/** Hands the claim out at most once: reading and clearing are one step. */
export function takePendingOAuthClaim(): PendingOAuthClaim | null {
  const claim = links.pendingOAuthClaim;
  links.pendingOAuthClaim = null;
  return claim;
}

export function registerOAuthClaimIpcHandler(): void {
  platform().channels.handle("oauth-claim:take", () => takePendingOAuthClaim());
}

function timingFromEnv(raw: string | undefined): Partial<McpOAuthTiming> {
  if (!raw?.trim()) return {};
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    const timing: Partial<McpOAuthTiming> = {};
    for (const key of ["attempts", "pauseMs", "idleMs"] as const) {
      const field = value[key];
      if (typeof field === "number" && Number.isInteger(field) && field >= (key === "attempts" ? 1 : 0)) {
        timing[key] = field;
      }
    }
    return timing;
  } catch {
    logger.warn(`[desktop] Ignoring ${MCP_OAUTH_TIMING_ENV_VAR}: not JSON`);
    return {};
  }
}

/**
 * A link on this instance's own command line: the desktop starts the application with the link
 * when it is not running yet. Handled once, when the first startup chain has the runtime healthy
 * and the frontend loaded, so the forwarding reaches the runtime and the claim its page.
 */
export function handleLaunchArguments(): void {
  if (links.launchLinkHandled) return;
  links.launchLinkHandled = true;
  const link = platform()
    .app.argv.slice(1)
    .find((arg) => arg.startsWith(`${SCHEME}://`));
  if (link !== undefined) dispatchLink(link);
}

/**
 * At module load, before the host is ready: registers the scheme (the host decides how, and a
 * development run's host does not) and listens for links the operating system opens, so that a
 * link which starts the application is not lost. A build installed by the system's package
 * manager registers nothing: its package's desktop entry is the handler for every user, and a
 * per-user entry would outrank it and outlive the package.
 */
export function registerDeepLinks(): void {
  const { app } = platform();
  if (isSystemPackageInstall()) {
    logger.info(`[desktop] Installed system-wide; the package's desktop entry handles ${SCHEME}:// links`);
  } else {
    app.setAsDefaultProtocolClient(SCHEME);
  }
  app.on("open-url", (link) => handleOpenUrl(link));
  if (!app.isPackaged) configureMcpOAuthForwarding(timingFromEnv(process.env[MCP_OAUTH_TIMING_ENV_VAR]));
}
