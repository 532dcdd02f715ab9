// What the end-to-end tests ask of a running shell from outside: its main window's page over
// the DevTools port, and the reference runtime's test endpoints.
import type { Protocol } from "devtools-protocol";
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
 * Sends `message` from the reference frontend's message box (replacing what it holds) and resolves
 * with the text of the agent's answer, once the chat is idle again.
 */
export async function askInChat(page: CdpPage, message: string): Promise<string> {
  await page.evaluate(
    `(() => { const box = document.getElementById("chat-input"); box.focus(); box.select(); })()`,
  );
  await page.type(message);
  await page.pressEnter();
  return page.waitFor<string>(`() => {
    const chat = document.getElementById("chat");
    const bubble = document.querySelector("#transcript .turn:last-child .bubble.assistant");
    return chat && chat.dataset.state === "idle" && bubble && bubble.textContent;
  }`);
}

/** How long the shell's window may take to show a page of its own before the wait counts as hung. */
const WINDOW_WAIT_MS = 20_000;

/**
 * The first answer `pick` gives from the browser's page targets, checked now and on every change
 * the browser reports; `describe` says what was seen when none came in time.
 */
function pageTargetWhen(
  client: CdpClient,
  pick: (pages: Protocol.Target.TargetInfo[]) => Protocol.Target.TargetInfo | undefined,
  describe: (pages: Protocol.Target.TargetInfo[]) => string,
): Promise<Protocol.Target.TargetInfo> {
  return new Promise((resolve, reject) => {
    let seen: Protocol.Target.TargetInfo[] = [];
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const off of offs) off();
      outcome();
    };
    const check = async () => {
      seen = await pageTargets(client);
      const found = pick(seen);
      if (found) finish(() => resolve(found));
    };
    const timer = setTimeout(() => finish(() => reject(new Error(describe(seen)))), WINDOW_WAIT_MS);
    const offs = (
      ["Target.targetCreated", "Target.targetInfoChanged", "Target.targetDestroyed"] as const
    ).map((event) => client.on(event, () => void check().catch(() => {})));
    client
      .send("Target.setDiscoverTargets", { discover: true })
      .then(check)
      .catch((error: unknown) => finish(() => reject(error as Error)));
  });
}

/**
 * The shell's one window, once it shows a page. A target that has not loaded anything yet has no
 * URL (a window mid-way through its first navigation, or a developer-tools window on its way), so
 * such targets do not count.
 */
function theOneWindow(client: CdpClient): Promise<Protocol.Target.TargetInfo> {
  const shown = (pages: Protocol.Target.TargetInfo[]) => pages.filter((page) => page.url !== "");
  return pageTargetWhen(
    client,
    (pages) => {
      const windows = shown(pages);
      return windows.length === 1 ? windows[0] : undefined;
    },
    (pages) => `expected one window, found ${JSON.stringify(shown(pages).map((page) => page.url))}`,
  );
}

/**
 * Connects to the shell's browser and attaches to its one window's page. Call it once the
 * window exists (the shell has logged "Backend process spawned", or later). `endpoint` is the
 * browser's DevTools URL when the shell does not log one (it runs without its debug mode).
 */
export async function attachMainWindow(shell: ShellProcess, endpoint?: string): Promise<ShellPage> {
  const client = await CdpClient.connect(endpoint ?? (await devToolsUrl(shell)));
  try {
    const target = await theOneWindow(client);
    return { client, page: await CdpPage.attach(client, target.targetId) };
  } catch (error) {
    client.close();
    throw error;
  }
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

/** Attaches to a page of the shell's browser by its URL, for shells with more than one window. */
export async function attachPage(client: CdpClient, match: (url: string) => boolean): Promise<CdpPage> {
  const target = await pageTargetWhen(
    client,
    (pages) => pages.find((page) => match(page.url)),
    (pages) => `no page of the expected URL among ${JSON.stringify(pages.map((page) => page.url))}`,
  );
  return CdpPage.attach(client, target.targetId);
}

/** The API requests the reference runtime received, newest last. */
export function runtimeRequests(
  port: number,
): Promise<Array<{ method: string; target: string; headers: Record<string, string> }>> {
  return runtimeRequest(port, "requests") as Promise<
    Array<{ method: string; target: string; headers: Record<string, string> }>
  >;
}
