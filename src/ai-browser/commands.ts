// The meaning of each runtime command: resolve the target tab, then change the registry (tab commands) or
// call the tab's guest executor (page commands). Every failure is a BridgeCommandError.
import {
  createCommandScope,
  currentCommandScope,
  onCancelled,
  runInCommandScope,
  throwIfCancelled,
  type CommandScope,
} from "./command-scope.ts";
import { clampWaitMs, commandWaitMs, pauseInCommand } from "./executor/executor-timing.ts";
import type { GuestExecutor, GuestWebContents } from "./guest-executor.ts";
import {
  BridgeCommandError,
  bridgeMessages,
  checkEpoch,
  commandTimeoutMs,
  describeValue,
  recordingUnsupportedMessage,
  type IncomingCommandFrame,
  type TabRecord,
} from "./protocol.ts";
import type { TabRegistry } from "./registry.ts";
import { isNavigableUrl, nonNavigableUrlErrorMessage } from "../shared/url-policy.ts";

export const OPEN_TAB_ATTACH_WAIT_MS = 8_000;
export const OPEN_TAB_LOAD_WAIT_MS = 20_000;
export const GUEST_ATTACH_POLL_MS = 100;
export const WAIT_FOR_TEXT_MAX_MS = 19_000;

/** What the commands need of the bridge. */
export interface CommandHost {
  readonly registry: TabRegistry;
  readonly executors: Map<number, GuestExecutor>;
  guestFor(tabId?: number | null): GuestWebContents | undefined;
  /** True while the executor of the tab's newly bound guest is still attaching. */
  guestAttachPending?(tabId: number): boolean;
  /** The two waits of `open_tab`; they fit inside its budget so a slow load is not answered by a timeout. */
  readonly openTabWaits: { attachMs: number; loadMs: number };
}

type Params = Record<string, unknown>;

function paramsOf(frame: IncomingCommandFrame): Params {
  const { params } = frame;
  return typeof params === "object" && params !== null && !Array.isArray(params) ? (params as Params) : {};
}

function textParam(params: Params, name: string, fallback: string): string {
  const value = params[name];
  return value == null ? fallback : describeValue(value);
}

// A value that is not a finite number takes the default, so every wait it feeds still ends.
function numberParam(params: Params, name: string, fallback: number): number {
  const value = params[name];
  const parsed =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

function flagParam(params: Params, name: string): boolean {
  return params[name] === true;
}

type TabIdRef = { kind: "none" } | { kind: "id"; id: number } | { kind: "invalid"; raw: unknown };

function tabIdRef(value: unknown): TabIdRef {
  if (value == null) return { kind: "none" };
  if (typeof value === "number")
    return Number.isFinite(value) ? { kind: "id", id: value } : { kind: "invalid", raw: value };
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? { kind: "id", id: parsed } : { kind: "invalid", raw: value };
  }
  return { kind: "invalid", raw: value };
}

/** The tab a reply's `dialogOpen` speaks for: the frame's own `tabId`, else the active tab. */
export function dialogTabId(frame: IncomingCommandFrame, registry: TabRegistry): number | undefined {
  const ref = tabIdRef(frame.tabId);
  if (ref.kind === "id") return ref.id;
  if (ref.kind === "invalid") return undefined;
  return registry.activeTab()?.tabId;
}

export function requireTab(host: CommandHost, frame: IncomingCommandFrame): TabRecord {
  const { registry } = host;
  checkEpoch(frame, registry.epoch);
  const ref = tabIdRef(frame.tabId);
  const tab =
    ref.kind === "id" ? registry.get(ref.id) : ref.kind === "none" ? registry.activeTab() : undefined;
  if (!tab) {
    if (ref.kind === "none") throw new BridgeCommandError("tab_not_found", bridgeMessages.noOpenTabs);
    throw new BridgeCommandError(
      "tab_not_found",
      bridgeMessages.tabDoesNotExist(ref.kind === "id" ? ref.id : ref.raw),
    );
  }
  if (tab.rebuilding) throw new BridgeCommandError("tab_not_found", bridgeMessages.tabRebuilding(tab.tabId));
  registry.touch(tab.tabId);
  return tab;
}

export function requireExecutor(
  host: CommandHost,
  frame: IncomingCommandFrame,
): { tab: TabRecord; executor: GuestExecutor } {
  const tab = requireTab(host, frame);
  const executor = host.executors.get(tab.tabId);
  if (!executor || tab.webContentsId === null) {
    throw new BridgeCommandError("tab_not_found", bridgeMessages.guestNotAttachedYet(tab.tabId));
  }
  return { tab, executor };
}

/**
 * Fails with `stale_epoch` once the registry was reset after the command read `epoch`: the tab ids it
 * holds may name the user's new tabs by now.
 */
function throwIfEpochMoved(host: CommandHost, epoch: number): void {
  const now = host.registry.epoch;
  if (now !== epoch) throw new BridgeCommandError("stale_epoch", bridgeMessages.staleEpoch(epoch, now));
}

/**
 * True once the tab has a bound guest (and its executor), false when the budget ends, the command is
 * cancelled or the registry leaves `epoch`: a tab of the same id after a reset is another tab.
 */
export async function waitForGuestAttached(
  host: CommandHost,
  tabId: number,
  timeoutMs: number,
  epoch: number = host.registry.epoch,
): Promise<boolean> {
  const started = Date.now();
  const scope = currentCommandScope();
  for (;;) {
    if (host.registry.epoch !== epoch) return false;
    const tab = host.registry.get(tabId);
    // A guest counts once its executor is there too: the agent's next command on the tab needs it.
    if (tab && tab.webContentsId !== null && !tab.rebuilding && host.guestAttachPending?.(tabId) !== true) {
      return true;
    }
    if (Date.now() - started >= timeoutMs || scope?.signal.aborted === true) return false;
    await pauseInCommand(GUEST_ATTACH_POLL_MS);
  }
}

/**
 * Completes at the guest's next finished load, when the budget ends, the command is cancelled or the
 * registry is reset (the guest is gone then); never fails.
 */
export function waitForGuestLoad(host: CommandHost, tabId: number, timeoutMs: number): Promise<void> {
  const guest = host.guestFor(tabId);
  if (!guest) return Promise.resolve();
  return new Promise((resolve) => {
    let stopLoad: () => void = () => {};
    let stopCancel: () => void = () => {};
    let finished = false;
    const stopReset = host.registry.subscribe((event) => {
      if (event.kind === "registryReset") finish();
    });
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stopCancel();
      stopReset();
      try {
        stopLoad();
      } catch {
        // The guest may be gone already.
      }
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, timeoutMs));
    timer.unref();
    try {
      stopLoad = guest.onceLoadFinished(finish);
    } catch {
      finish();
    }
    if (finished) stopLoad();
    else stopCancel = onCancelled(finish);
  });
}

/** The id of `close_tab` and `switch_tab`: `params.tabId` first, then the frame's. */
function explicitTabId(frame: IncomingCommandFrame, params: Params): number | undefined {
  const ref = tabIdRef(params.tabId ?? frame.tabId);
  return ref.kind === "id" ? ref.id : undefined;
}

async function openTab(host: CommandHost, params: Params): Promise<unknown> {
  const url = typeof params.url === "string" ? params.url : "about:blank";
  // Loads through the debugger channel and a guest's initial source raise no navigation event, so no
  // guard would stop a refused URL later; it is reported here rather than opening a blank tab.
  if (!isNavigableUrl(url)) {
    throw new BridgeCommandError("command_failed", `open_tab blocked: ${nonNavigableUrlErrorMessage(url)}`);
  }
  const epoch = host.registry.epoch;
  const created = host.registry.createTab(url);
  const attached = await waitForGuestAttached(host, created.tabId, host.openTabWaits.attachMs, epoch);
  throwIfCancelled();
  throwIfEpochMoved(host, epoch);
  if (attached && created.initialUrl !== "about:blank" && host.executors.has(created.tabId)) {
    await waitForGuestLoad(host, created.tabId, host.openTabWaits.loadMs);
  }
  throwIfCancelled();
  throwIfEpochMoved(host, epoch);
  const tab = host.registry.get(created.tabId) ?? created;
  return { tabId: tab.tabId, url: tab.url, title: tab.title, attached };
}

async function closeTab(host: CommandHost, frame: IncomingCommandFrame, params: Params): Promise<unknown> {
  const tabId = explicitTabId(frame, params);
  if (tabId === undefined)
    throw new BridgeCommandError("tab_not_found", bridgeMessages.closeTabRequiresTabId);
  const epoch = host.registry.epoch;
  throwIfCancelled();
  const executor = host.executors.get(tabId);
  if (executor) {
    host.executors.delete(tabId);
    await executor.teardown();
  }
  // After a reset the id names another tab, perhaps the user's: that one is not closed.
  throwIfEpochMoved(host, epoch);
  // Once its executor is gone the tab is closed even if the command ran out of time meanwhile: a tab
  // left bound without an executor would refuse every later command.
  if (!host.registry.closeTab(tabId)) {
    throw new BridgeCommandError("tab_not_found", bridgeMessages.tabDoesNotExist(tabId));
  }
  throwIfCancelled();
  return {
    closed: tabId,
    active: host.registry.activeTab()?.tabId ?? null,
    remaining: host.registry.list().length,
  };
}

function switchTab(host: CommandHost, frame: IncomingCommandFrame, params: Params): unknown {
  const tabId = explicitTabId(frame, params);
  if (tabId === undefined)
    throw new BridgeCommandError("tab_not_found", bridgeMessages.switchTabRequiresTabId);
  const tab = host.registry.switchTab(tabId);
  if (!tab) throw new BridgeCommandError("tab_not_found", bridgeMessages.tabDoesNotExist(tabId));
  return { active: tab.tabId, url: tab.url, title: tab.title };
}

async function navigate(host: CommandHost, frame: IncomingCommandFrame, params: Params): Promise<unknown> {
  // Both URL checks come before any side effect: a refused deep link touches no tab.
  const url = textParam(params, "url", "");
  if (url === "") throw new BridgeCommandError("command_failed", "navigate requires url");
  if (!isNavigableUrl(url)) {
    throw new BridgeCommandError("command_failed", `navigate blocked: ${nonNavigableUrlErrorMessage(url)}`);
  }
  const { tab, executor } = requireExecutor(host, frame);
  throwIfCancelled();
  // After navigating a background tab by id, later commands without an id follow it.
  if (frame.tabId != null && !tab.active) host.registry.switchTab(tab.tabId);
  return executor.navigate(url);
}

async function inputAction(executor: GuestExecutor, params: Params): Promise<void> {
  const action = textParam(params, "action", "click");
  const x = numberParam(params, "x", 0);
  const y = numberParam(params, "y", 0);
  switch (action) {
    case "click":
      await executor.inputClick(x, y, textParam(params, "button", "left"), 1);
      break;
    case "dblclick":
      await executor.inputClick(x, y, "left", 2);
      break;
    case "move":
      await executor.mouseMove(x, y);
      break;
    case "wheel":
      await executor.wheel(numberParam(params, "dx", 0), numberParam(params, "dy", 0));
      break;
    case "type":
      await executor.insertText(textParam(params, "text", ""));
      break;
    case "press":
      await executor.pressKey(textParam(params, "key", ""));
      break;
    default:
      throw new BridgeCommandError("command_failed", `unsupported input action: ${action}`);
  }
}

/** A page command's result; `undefined` (an operation without a result) is answered as an empty object. */
type PageCommand = (executor: GuestExecutor, params: Params) => Promise<unknown>;

// Page commands other than `navigate` and `snapshot`, which check their input around the tab lookup.
const PAGE_COMMANDS: Readonly<Record<string, PageCommand>> = {
  go_back: (executor) => executor.goHistory(-1),
  go_forward: (executor) => executor.goHistory(1),
  reload: (executor) => executor.reload(),
  click: (executor, p) =>
    executor.click(
      textParam(p, "selector", ""),
      numberParam(p, "timeoutMs", 10_000),
      textParam(p, "button", "left"),
    ),
  fill: (executor, p) =>
    executor.fill(
      textParam(p, "selector", ""),
      textParam(p, "value", ""),
      numberParam(p, "timeoutMs", 10_000),
    ),
  press_key: (executor, p) => executor.pressKey(textParam(p, "key", "")),
  hover: (executor, p) => executor.hover(textParam(p, "selector", ""), numberParam(p, "timeoutMs", 10_000)),
  select_option: async (executor, p) => ({
    value: await executor.selectOption(textParam(p, "selector", ""), textParam(p, "value", "")),
  }),
  evaluate: async (executor, p) =>
    (await executor.evaluate(textParam(p, "script", ""), flagParam(p, "isFunction"))) ?? null,
  upload_file: (executor, p) =>
    executor.uploadFile(textParam(p, "selector", ""), textParam(p, "filePath", "")),
  scroll: (executor, p) => executor.wheel(numberParam(p, "dx", 0), numberParam(p, "dy", 600)),
  wait_for: async (executor, p) => {
    // The point found is not part of the answer.
    await executor.resolveSelector(textParam(p, "selector", ""), numberParam(p, "timeoutMs", 15_000));
  },
  wait_for_text: (executor, p) => {
    // The page stops polling inside what is left of the command's budget, so the agent hears "not found"
    // rather than a timeout.
    const budgetMs = clampWaitMs(
      Math.min(numberParam(p, "timeoutMs", 15_000), WAIT_FOR_TEXT_MAX_MS),
      commandWaitMs("wait_for_text"),
    );
    return executor.waitForText(textParam(p, "text", ""), budgetMs);
  },
  screenshot: (executor, p) => executor.screenshot(flagParam(p, "fullPage")),
  input_action: inputAction,
};

/**
 * Runs one command under its scope: its deadline bounds every wait, and its abort (at the deadline, when
 * the dispatcher answers "timed out") stops its protocol calls and registry changes. Without a scope the
 * command gets one of its own budget, ended with the command.
 */
export function executeCommand(
  host: CommandHost,
  frame: IncomingCommandFrame,
  scope?: CommandScope,
): Promise<unknown> {
  if (scope) return runInCommandScope(scope, () => runCommand(host, frame));
  const cmd = describeValue(frame.cmd);
  const own = createCommandScope(cmd, commandTimeoutMs(cmd));
  return runInCommandScope(own, () => runCommand(host, frame)).finally(() => own.dispose());
}

async function runCommand(host: CommandHost, frame: IncomingCommandFrame): Promise<unknown> {
  const cmd = describeValue(frame.cmd);
  const params = paramsOf(frame);
  switch (cmd) {
    case "list_tabs":
      return host.registry.list();
    case "open_tab":
      return openTab(host, params);
    case "close_tab":
      return closeTab(host, frame, params);
    case "switch_tab":
      return switchTab(host, frame, params);
    case "start_recording":
    case "stop_recording":
      // These guest views cannot record; never report a false success.
      throw new BridgeCommandError("recording_unsupported", recordingUnsupportedMessage());
    case "navigate":
      return navigate(host, frame, params);
    case "snapshot": {
      const { executor } = requireExecutor(host, frame);
      const js = textParam(params, "js", "");
      if (js === "")
        throw new BridgeCommandError("command_failed", "snapshot requires js (single-source script)");
      return (await executor.runSnapshotScript(js, numberParam(params, "limit", 60))) ?? [];
    }
  }
  const pageCommand = Object.hasOwn(PAGE_COMMANDS, cmd) ? PAGE_COMMANDS[cmd] : undefined;
  if (!pageCommand) throw new BridgeCommandError("command_failed", bridgeMessages.unknownCommand(cmd));
  const { executor } = requireExecutor(host, frame);
  const result = await pageCommand(executor, params);
  return result === undefined ? {} : result;
}
