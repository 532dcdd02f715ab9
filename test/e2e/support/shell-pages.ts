// What the end-to-end tests ask of a running shell from outside: its main window's page over
// the DevTools port, and the reference runtime's test endpoints.
import { CdpClient, CdpPage, pageTargets } from "./cdp-client.ts";
import { devToolsUrl, type ShellProcess } from "./shell-process.ts";

/** The reference frontend has left its booting state: `backend:ready` reached the page. */
export const FRONTEND_READY = `() => {
  const booting = document.getElementById("booting");
  const shell = document.getElementById("shell");
  return booting !== null && shell !== null && booting.hidden && !shell.hidden && location.href;
}`;

export interface ShellPage {
  client: CdpClient;
  page: CdpPage;
}

/**
 * Connects to the shell's browser and attaches to its one window's page. Call it once the
 * window exists (the shell has logged "Backend process spawned", or later).
 */
export async function attachMainWindow(shell: ShellProcess): Promise<ShellPage> {
  const client = await CdpClient.connect(await devToolsUrl(shell));
  const pages = await pageTargets(client);
  if (pages.length !== 1) {
    client.close();
    throw new Error(`expected one window, found ${JSON.stringify(pages.map((page) => page.url))}`);
  }
  return { client, page: await CdpPage.attach(client, pages[0]!.targetId) };
}

/** What GET /api/v1/__reference/launch tells of the running runtime. */
export interface LaunchInfo {
  pid: number;
  port: number;
  launchCount: number;
  appHomeDir: string;
  ready: boolean;
  scenario: Record<string, unknown>;
  /** The runtime's whole environment, as the shell gave it. */
  env: Record<string, string>;
}

export interface BridgeState {
  configured: boolean;
  connected: boolean;
  lastError: string | null;
}

async function runtimeRequest(port: number, path: string, method = "GET"): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/__reference/${path}`, { method });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

export function launchInfo(port: number): Promise<LaunchInfo> {
  return runtimeRequest(port, "launch") as Promise<LaunchInfo>;
}

export function browserBridgeState(port: number): Promise<BridgeState> {
  return runtimeRequest(port, "browser-bridge") as Promise<BridgeState>;
}

/** Makes the runtime exit with `code` once it has answered. */
export async function exitRuntime(port: number, code: number): Promise<void> {
  await runtimeRequest(port, `exit?code=${code}`, "POST");
}
