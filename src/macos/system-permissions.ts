// The macOS privacy permissions the agent's tools need: silent probes, the one automation
// probe the user asks for, and links to the matching pane of the system settings.
import { open } from "node:fs/promises";
import { join } from "node:path";
import {
  hasAcknowledgedFullDiskAccess,
  hasProbedAutomation,
  markAutomationProbed,
  markFullDiskAccessAcknowledged,
} from "../account/desktop-settings.ts";
import { errorText, runMacTool } from "./macos-install-core.ts";
import { platform, type PlatformName } from "../platform/index.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("system-permissions");

export type PermissionId = "fullDiskAccess" | "accessibility" | "automation" | "microphone";
export type PermissionState = "granted" | "denied" | "unknown";

export interface PermissionListing {
  supported: boolean;
  items: Array<{ id: PermissionId; state: PermissionState }>;
}

const PERMISSION_IDS: readonly PermissionId[] = [
  "fullDiskAccess",
  "accessibility",
  "automation",
  "microphone",
];

/** The system prompt may wait for the user's click, so the probe is never cut short early. */
export const AUTOMATION_PROBE_TIMEOUT_MS = 120_000;
const ACCESSIBILITY_QUERY_TIMEOUT_MS = 10_000;
/** An Apple Event without side effects to System Events, the entry point of nearly all automation. */
const AUTOMATION_PROBE_SCRIPT = 'tell application "System Events" to return name of first process';
/** The accessibility trust query, without its consent prompt. */
const ACCESSIBILITY_QUERY_SCRIPT = 'ObjC.import("ApplicationServices"); $.AXIsProcessTrusted()';

// The older anchors, which current system settings still accept.
export const MACOS_SETTINGS_URLS: Readonly<Record<PermissionId, string>> = Object.freeze({
  fullDiskAccess: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  automation: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
});

export const WINDOWS_SETTINGS_URLS: Readonly<Partial<Record<PermissionId, string>>> = Object.freeze({
  microphone: "ms-settings:privacy-microphone",
});

/** Probing can raise a system prompt, so the last result is kept for the process's life. */
let automationState: PermissionState = "unknown";
let automationProbe: Promise<PermissionState> | null = null;
let automationProbeTimeoutMs = AUTOMATION_PROBE_TIMEOUT_MS;

/** For tests: a fresh process's state, optionally with a shorter automation probe deadline. */
export function resetSystemPermissionState(options: { automationProbeTimeoutMs?: number } = {}): void {
  automationState = "unknown";
  automationProbe = null;
  automationProbeTimeoutMs = options.automationProbeTimeoutMs ?? AUTOMATION_PROBE_TIMEOUT_MS;
}

export function isSettingsTarget(id: unknown): id is PermissionId {
  return typeof id === "string" && (PERMISSION_IDS as readonly string[]).includes(id);
}

export function resolveSettingsUrl(id: PermissionId, platformName: PlatformName): string | null {
  if (platformName === "darwin") return MACOS_SETTINGS_URLS[id];
  if (platformName === "win32") return WINDOWS_SETTINGS_URLS[id] ?? null;
  return null;
}

/** The state an open of the protection database gives: only full disk access may read it. */
export function fullDiskAccessFromOpenError(error: unknown): PermissionState {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EPERM" || code === "EACCES" ? "denied" : "unknown";
}

export async function probeFullDiskAccess(): Promise<PermissionState> {
  const database = join(
    platform().app.getPath("home"),
    "Library",
    "Application Support",
    "com.apple.TCC",
    "TCC.db",
  );
  let handle;
  try {
    handle = await open(database, "r");
  } catch (error) {
    const state = fullDiskAccessFromOpenError(error);
    // An unusable probe point does not prove that permission was refused.
    if (state === "unknown")
      logger.warn("[system-permissions] Full disk access probe inconclusive:", errorText(error));
    return state;
  }
  await handle.close().catch(() => {});
  return "granted";
}

export async function probeAccessibility(): Promise<PermissionState> {
  const run = await runMacTool(
    "osascript",
    ["-l", "JavaScript", "-e", ACCESSIBILITY_QUERY_SCRIPT],
    ACCESSIBILITY_QUERY_TIMEOUT_MS,
  );
  const answer = run.stdout.trim();
  if (run.code === 0 && (answer === "true" || answer === "false"))
    return answer === "true" ? "granted" : "denied";
  logger.warn(
    "[system-permissions] Accessibility probe failed:",
    (run.stderr.trim() || run.failure || answer).trim(),
  );
  return "unknown";
}

/** A refusal (-1743), consent needed but suppressed (-1744), or the system's own words for either. */
function isAutomationRefusal(text: string): boolean {
  return text.includes("-1743") || text.includes("-1744") || /not authoriz/i.test(text);
}

/** The flag is a convenience for the next start; failing to write it must not fail the probe. */
function rememberAutomationAnswered(): void {
  try {
    markAutomationProbed();
  } catch (error) {
    logger.warn("[system-permissions] Could not record the automation answer:", errorText(error));
  }
}

async function runAutomationProbe(): Promise<PermissionState> {
  const run = await runMacTool("osascript", ["-e", AUTOMATION_PROBE_SCRIPT], automationProbeTimeoutMs);
  if (run.code === 0) {
    automationState = "granted";
    rememberAutomationAnswered();
    return automationState;
  }
  const text = [run.stderr, run.failure].filter(Boolean).join("\n");
  if (isAutomationRefusal(text)) {
    // The system records a refusal too, so later probes raise no prompt either.
    automationState = "denied";
    rememberAutomationAnswered();
  } else {
    // The system may still hold no answer; a flag would let a silent listing raise a prompt.
    logger.warn("[system-permissions] Automation probe inconclusive:", text.trim());
    automationState = "unknown";
  }
  return automationState;
}

/** The automation probe; callers that arrive while one runs share it. May raise the system prompt. */
export function probeAutomationPermission(): Promise<PermissionState> {
  if (platform().app.platform !== "darwin") return Promise.resolve("unknown");
  automationProbe ??= runAutomationProbe().finally(() => {
    automationProbe = null;
  });
  return automationProbe;
}

/** The states shown in the settings panel; never raises a system prompt. */
export async function listSystemPermissions(): Promise<PermissionListing> {
  if (platform().app.platform !== "darwin") return { supported: false, items: [] };
  // The system already holds the user's answer, so this probe returns at once without a prompt.
  if (automationState === "unknown" && hasProbedAutomation()) await probeAutomationPermission();
  // A readable database is not a grant: with file protection off every process can read it.
  const fullDiskAccess = hasAcknowledgedFullDiskAccess() ? await probeFullDiskAccess() : "denied";
  return {
    supported: true,
    items: [
      { id: "fullDiskAccess", state: fullDiskAccess },
      { id: "accessibility", state: await probeAccessibility() },
      { id: "automation", state: automationState },
    ],
  };
}

export async function openSystemPermissionSettings(id: unknown): Promise<{ ok: boolean }> {
  if (!isSettingsTarget(id)) throw new Error("Unknown system permission id");
  const { app, openService } = platform();
  const url = resolveSettingsUrl(id, app.platform);
  if (!url) return { ok: false };
  // Asking for the settings counts as going through the grant flow.
  if (id === "fullDiskAccess") markFullDiskAccessAcknowledged();
  await openService.openExternal(url);
  return { ok: true };
}

export function registerSystemPermissionIpcHandlers(): void {
  const { channels } = platform();
  channels.handle("system-permissions:list", () => listSystemPermissions());
  channels.handle("system-permissions:probe-automation", () => probeAutomationPermission());
  channels.handle("system-permissions:open-settings", (_sender, id) => openSystemPermissionSettings(id));
}
