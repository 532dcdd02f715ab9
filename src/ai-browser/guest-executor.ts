// What the bridge needs from the executor that drives one bound guest over its debugger channel, and
// from the guest's web contents. The bridge never sees the debugger protocol itself.

export interface DialogInfo {
  /** The debugger protocol's dialog kind: alert, confirm, prompt or beforeunload. */
  type: string;
  message: string;
  url: string;
  defaultPrompt: string;
}

export interface DeviceView {
  width: number;
  height: number;
  userAgent: string;
  touch: boolean;
  mobile: boolean;
}

export interface ScreenshotResult {
  base64: string;
  mime: "image/png";
}

/** Callbacks the bridge gives an executor when it attaches one. */
export interface GuestExecutorHooks {
  /** Resolves true when the frontend confirms the tab's guest view can be composited. */
  requestSurface(tabId: number): Promise<boolean>;
  onDialog(tabId: number, dialog: DialogInfo): void;
  onDialogClosed(tabId: number): void;
}

/**
 * Every operation fails with a `BridgeCommandError`: `engine_unavailable` once torn down, otherwise
 * the codes and messages of the operation.
 */
export interface GuestExecutor {
  readonly tabId: number;
  isTornDown(): boolean;
  hasOpenDialog(): boolean;
  /** Refuses new calls, lets calls in flight finish within a deadline, detaches. Idempotent, never fails. */
  teardown(): Promise<void>;
  /** Answers the open dialog without waiting. */
  handleDialogResponse(accept: boolean, promptText: string): void;

  navigate(url: string): Promise<{ status: number }>;
  goHistory(delta: -1 | 1): Promise<void>;
  reload(): Promise<void>;
  /** Waits until the element is found and visible, and scrolls it into view; the point is on it. */
  resolveSelector(selector: string, timeoutMs: number): Promise<{ x: number; y: number }>;
  /**
   * Clicks and hovers act only on an element inside the viewport, steady, and what the pointer would
   * reach; a click also wants it enabled. They fail with the last reason it was not, once the time is up.
   */
  click(selector: string, timeoutMs: number, button: string): Promise<void>;
  hover(selector: string, timeoutMs: number): Promise<void>;
  inputClick(x: number, y: number, button: string, clickCount: number): Promise<void>;
  mouseMove(x: number, y: number): Promise<void>;
  wheel(dx: number, dy: number): Promise<void>;
  /** Fills an input, text area or editable element once it is visible, enabled and not read-only. */
  fill(selector: string, value: string, timeoutMs: number): Promise<void>;
  selectOption(selector: string, value: string): Promise<string>;
  pressKey(key: string): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Fails with "text not found within timeout: {text}" when the page has not shown it within the budget. */
  waitForText(text: string, budgetMs: number): Promise<void>;
  /** Runs the agent's script in the page's own world. */
  evaluate(script: string, isFunction: boolean): Promise<unknown>;
  runSnapshotScript(scriptText: string, limit: number): Promise<unknown>;
  screenshot(fullPage: boolean): Promise<ScreenshotResult>;
  uploadFile(selector: string, filePath: string): Promise<void>;
  /** None leaves the device preview. */
  setDeviceView(view: DeviceView | null): Promise<void>;
}

/** The little the bridge itself needs of a guest's web contents; the host adapts its own object. */
export interface GuestWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** Calls `listener` once, at the guest's next finished load; the returned function stops listening. */
  onceLoadFinished(listener: () => void): () => void;
}
