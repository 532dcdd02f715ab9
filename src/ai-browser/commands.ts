// The meaning of each runtime command, as one table: each entry gives a command's name, budget, kind,
// parameters and handler. Tab commands change the registry; page commands run on the guest executor of
// the tab the frame names. Every failure is a BridgeCommandError.
import {
  createCommandScope,
  currentCommandScope,
  onCancelled,
  runInCommandScope,
  throwIfCancelled,
  type CommandScope,
} from "./command-scope.ts";
import {
  flag,
  number,
  parseParams,
  rawParamsOf,
  tabIdParam,
  text,
  type ParamSchema,
  type ParamValues,
} from "./command-params.ts";
import { clampWaitMs, commandWaitMs, pauseInCommand } from "./executor/executor-timing.ts";
import type { GuestExecutor, GuestWebContents } from "./guest-executor.ts";
import {
  BridgeCommandError,
  bridgeMessages,
  checkEpoch,
  DEFAULT_COMMAND_TIMEOUT_MS,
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
  /**
   * The two waits of `open_tab` at most; each is cut to what is left of the command's budget, so a slow
   * load is not answered by a timeout.
   */
  readonly openTabWaits: { attachMs: number; loadMs: number };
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

/** How long a wait of `open_tab` may last now: its upper bound, cut to what is left of the command's budget. */
function openTabWaitMs(upperBoundMs: number): number {
  return Math.min(upperBoundMs, commandWaitMs("open_tab", commandTimeoutMs));
}

/** The id of `close_tab` and `switch_tab`: `params.tabId` first, then the frame's. */
function explicitTabId(frame: IncomingCommandFrame, paramTabId: unknown): number | undefined {
  const ref = tabIdRef(paramTabId ?? frame.tabId);
  return ref.kind === "id" ? ref.id : undefined;
}

async function openTab(host: CommandHost, url: string): Promise<unknown> {
  // Loads through the debugger channel and a guest's initial source raise no navigation event, so no
  // guard would stop a refused URL later; it is reported here rather than opening a blank tab.
  if (!isNavigableUrl(url)) {
    throw new BridgeCommandError("command_failed", `open_tab blocked: ${nonNavigableUrlErrorMessage(url)}`);
  }
  const epoch = host.registry.epoch;
  const created = host.registry.createTab(url);
  const attached = await waitForGuestAttached(
    host,
    created.tabId,
    openTabWaitMs(host.openTabWaits.attachMs),
    epoch,
  );
  throwIfCancelled();
  throwIfEpochMoved(host, epoch);
  if (attached && created.initialUrl !== "about:blank" && host.executors.has(created.tabId)) {
    await waitForGuestLoad(host, created.tabId, openTabWaitMs(host.openTabWaits.loadMs));
  }
  throwIfCancelled();
  throwIfEpochMoved(host, epoch);
  const tab = host.registry.get(created.tabId) ?? created;
  return { tabId: tab.tabId, url: tab.url, title: tab.title, attached };
}

async function closeTab(
  host: CommandHost,
  frame: IncomingCommandFrame,
  paramTabId: unknown,
): Promise<unknown> {
  const tabId = explicitTabId(frame, paramTabId);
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

function switchTab(host: CommandHost, frame: IncomingCommandFrame, paramTabId: unknown): unknown {
  const tabId = explicitTabId(frame, paramTabId);
  if (tabId === undefined)
    throw new BridgeCommandError("tab_not_found", bridgeMessages.switchTabRequiresTabId);
  const tab = host.registry.switchTab(tabId);
  if (!tab) throw new BridgeCommandError("tab_not_found", bridgeMessages.tabDoesNotExist(tabId));
  return { active: tab.tabId, url: tab.url, title: tab.title };
}

const INPUT_ACTION_PARAMS = {
  action: text("click"),
  x: number(0),
  y: number(0),
  button: text("left"),
  dx: number(0),
  dy: number(0),
  text: text(""),
  key: text(""),
} satisfies ParamSchema;

async function inputAction(
  executor: GuestExecutor,
  p: ParamValues<typeof INPUT_ACTION_PARAMS>,
): Promise<void> {
  switch (p.action) {
    case "click":
      await executor.inputClick(p.x, p.y, p.button, 1);
      break;
    case "dblclick":
      await executor.inputClick(p.x, p.y, "left", 2);
      break;
    case "move":
      await executor.mouseMove(p.x, p.y);
      break;
    case "wheel":
      await executor.wheel(p.dx, p.dy);
      break;
    case "type":
      await executor.insertText(p.text);
      break;
    case "press":
      await executor.pressKey(p.key);
      break;
    default:
      throw new BridgeCommandError("command_failed", `unsupported input action: ${p.action}`);
  }
}

// ---- The command table ----

/** Tab commands change the registry; page commands run on a tab's executor; the rest touch neither. */
export type CommandKind = "tab" | "page" | "none";

export interface CommandContext<P> {
  readonly host: CommandHost;
  readonly frame: IncomingCommandFrame;
  readonly params: P;
}

export interface PageCommandContext<P> extends CommandContext<P> {
  readonly tab: TabRecord;
  readonly executor: GuestExecutor;
}

interface EntryBase<S extends ParamSchema> {
  readonly name: string;
  /** The command's budget; its scope aborts the command when it is spent. */
  readonly budgetMs: number;
  readonly params: S;
}

interface RegistryEntry<S extends ParamSchema> extends EntryBase<S> {
  readonly kind: "tab" | "none";
  readonly run: (context: CommandContext<ParamValues<S>>) => unknown;
}

interface PageEntry<S extends ParamSchema> extends EntryBase<S> {
  readonly kind: "page";
  /** Checks of the input that must come before the tab lookup, so a refused request touches no tab. */
  readonly precheck?: (params: ParamValues<S>) => void;
  /** `undefined` (an operation without a result) is answered as an empty object. */
  readonly run: (context: PageCommandContext<ParamValues<S>>) => unknown;
}

export type CommandEntry = RegistryEntry<ParamSchema> | PageEntry<ParamSchema>;

// Each entry is checked against its own schema; the table holds them alike.
function tabCommand<S extends ParamSchema>(entry: Omit<RegistryEntry<S>, "kind">): CommandEntry {
  return { ...entry, kind: "tab" } as unknown as CommandEntry;
}

function pageCommand<S extends ParamSchema>(entry: Omit<PageEntry<S>, "kind">): CommandEntry {
  return { ...entry, kind: "page" } as unknown as CommandEntry;
}

function otherCommand<S extends ParamSchema>(entry: Omit<RegistryEntry<S>, "kind">): CommandEntry {
  return { ...entry, kind: "none" } as unknown as CommandEntry;
}

const recordingUnsupported = (): never => {
  // These guest views cannot record; never report a false success.
  throw new BridgeCommandError("recording_unsupported", recordingUnsupportedMessage());
};

export const COMMANDS: readonly CommandEntry[] = Object.freeze([
  pageCommand({
    name: "click",
    budgetMs: 10_000,
    params: { selector: text(""), timeoutMs: number(10_000), button: text("left") },
    run: ({ executor, params: p }) => executor.click(p.selector, p.timeoutMs, p.button),
  }),
  pageCommand({
    name: "fill",
    budgetMs: 10_000,
    params: { selector: text(""), value: text(""), timeoutMs: number(10_000) },
    run: ({ executor, params: p }) => executor.fill(p.selector, p.value, p.timeoutMs),
  }),
  pageCommand({
    name: "hover",
    budgetMs: 10_000,
    params: { selector: text(""), timeoutMs: number(10_000) },
    run: ({ executor, params: p }) => executor.hover(p.selector, p.timeoutMs),
  }),
  pageCommand({
    name: "select_option",
    budgetMs: 10_000,
    params: { selector: text(""), value: text("") },
    run: async ({ executor, params: p }) => ({ value: await executor.selectOption(p.selector, p.value) }),
  }),
  pageCommand({
    name: "press_key",
    budgetMs: 10_000,
    params: { key: text("") },
    run: ({ executor, params: p }) => executor.pressKey(p.key),
  }),
  pageCommand({
    name: "scroll",
    budgetMs: 10_000,
    params: { dx: number(0), dy: number(600) },
    run: ({ executor, params: p }) => executor.wheel(p.dx, p.dy),
  }),
  pageCommand({
    name: "input_action",
    budgetMs: 10_000,
    params: INPUT_ACTION_PARAMS,
    run: ({ executor, params }) => inputAction(executor, params),
  }),
  pageCommand({
    name: "navigate",
    budgetMs: 30_000,
    params: { url: text("") },
    // Both URL checks come before any side effect: a refused deep link touches no tab.
    precheck: ({ url }) => {
      if (url === "") throw new BridgeCommandError("command_failed", "navigate requires url");
      if (!isNavigableUrl(url)) {
        throw new BridgeCommandError(
          "command_failed",
          `navigate blocked: ${nonNavigableUrlErrorMessage(url)}`,
        );
      }
    },
    run: ({ host, frame, tab, executor, params }) => {
      throwIfCancelled();
      // After navigating a background tab by id, later commands without an id follow it.
      if (frame.tabId != null && !tab.active) host.registry.switchTab(tab.tabId);
      return executor.navigate(params.url);
    },
  }),
  pageCommand({
    name: "reload",
    budgetMs: 30_000,
    params: {},
    run: ({ executor }) => executor.reload(),
  }),
  pageCommand({
    name: "go_back",
    budgetMs: 15_000,
    params: {},
    run: ({ executor }) => executor.goHistory(-1),
  }),
  pageCommand({
    name: "go_forward",
    budgetMs: 15_000,
    params: {},
    run: ({ executor }) => executor.goHistory(1),
  }),
  pageCommand({
    name: "wait_for",
    budgetMs: 15_000,
    params: { selector: text(""), timeoutMs: number(15_000) },
    run: async ({ executor, params: p }) => {
      // The point found is not part of the answer.
      await executor.resolveSelector(p.selector, p.timeoutMs);
    },
  }),
  pageCommand({
    name: "wait_for_text",
    budgetMs: 15_000,
    params: { text: text(""), timeoutMs: number(15_000) },
    run: ({ executor, params: p }) => {
      // The page stops polling inside what is left of the command's budget, so the agent hears
      // "not found" rather than a timeout.
      const budgetMs = clampWaitMs(
        Math.min(p.timeoutMs, WAIT_FOR_TEXT_MAX_MS),
        commandWaitMs("wait_for_text", commandTimeoutMs),
      );
      return executor.waitForText(p.text, budgetMs);
    },
  }),
  pageCommand({
    name: "screenshot",
    budgetMs: 30_000,
    params: { fullPage: flag },
    run: ({ executor, params: p }) => executor.screenshot(p.fullPage),
  }),
  pageCommand({
    name: "evaluate",
    budgetMs: 20_000,
    params: { script: text(""), isFunction: flag },
    run: async ({ executor, params: p }) => (await executor.evaluate(p.script, p.isFunction)) ?? null,
  }),
  pageCommand({
    name: "snapshot",
    budgetMs: 20_000,
    params: { js: text(""), limit: number(60) },
    // The script is checked after the tab lookup: an unattached tab is the answer that says more.
    run: async ({ executor, params: p }) => {
      if (p.js === "")
        throw new BridgeCommandError("command_failed", "snapshot requires js (single-source script)");
      return (await executor.runSnapshotScript(p.js, p.limit)) ?? [];
    },
  }),
  pageCommand({
    name: "upload_file",
    budgetMs: 10_000,
    params: { selector: text(""), filePath: text("") },
    run: ({ executor, params: p }) => executor.uploadFile(p.selector, p.filePath),
  }),
  tabCommand({
    name: "open_tab",
    budgetMs: 30_000,
    params: { url: { type: "text", default: "about:blank", stringsOnly: true } },
    run: ({ host, params }) => openTab(host, params.url),
  }),
  tabCommand({
    name: "close_tab",
    budgetMs: 5_000,
    params: { tabId: tabIdParam },
    run: ({ host, frame, params }) => closeTab(host, frame, params.tabId),
  }),
  tabCommand({
    name: "switch_tab",
    budgetMs: 5_000,
    params: { tabId: tabIdParam },
    run: ({ host, frame, params }) => switchTab(host, frame, params.tabId),
  }),
  tabCommand({
    name: "list_tabs",
    budgetMs: 5_000,
    params: {},
    run: ({ host }) => host.registry.list(),
  }),
  otherCommand({ name: "start_recording", budgetMs: 5_000, params: {}, run: recordingUnsupported }),
  otherCommand({ name: "stop_recording", budgetMs: 5_000, params: {}, run: recordingUnsupported }),
]);

// A map, so a name such as "toString" or "__proto__" finds nothing.
const COMMANDS_BY_NAME: ReadonlyMap<string, CommandEntry> = new Map(
  COMMANDS.map((entry) => [entry.name, entry]),
);

/** The table's entry of a command name, if it is a command. */
export function commandEntry(cmd: unknown): CommandEntry | undefined {
  return typeof cmd === "string" ? COMMANDS_BY_NAME.get(cmd) : undefined;
}

/** The budget of a command name; a name the table does not know gets the default budget. */
export function commandTimeoutMs(cmd: unknown): number {
  return commandEntry(cmd)?.budgetMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
}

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
  const entry = commandEntry(cmd);
  if (!entry) throw new BridgeCommandError("command_failed", bridgeMessages.unknownCommand(cmd));
  // A parameter no rule can take fails the command before it does anything.
  const params = parseParams(cmd, entry.params, rawParamsOf(frame.params));
  if (entry.kind !== "page") return entry.run({ host, frame, params });
  entry.precheck?.(params);
  const { tab, executor } = requireExecutor(host, frame);
  const result = await entry.run({ host, frame, params, tab, executor });
  return result === undefined ? {} : result;
}
