// Test doubles for the host side of the bridge: an executor whose every operation is a spy, and a
// promise that a test settles by hand.
import { vi } from "vitest";
import type { DeviceView, GuestExecutor } from "../guest-executor.ts";

/**
 * Splits a promise from the functions that settle it, so a test can keep an operation pending,
 * look at what happens meanwhile, and then finish or fail it. The first call of either function
 * decides; later calls have no effect.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return. The `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The return type is left to inference on purpose: `satisfies` checks the object against
 * GuestExecutor, yet each member keeps its spy type, so tests can still call mock methods on it.
 * Annotating the result as GuestExecutor would lose those. Every call builds new spies, so two
 * fakes share no call records.
 */
function buildFakeExecutor(tabId: number) {
  return {
    tabId,
    isTornDown: vi.fn((): boolean => false),
    hasOpenDialog: vi.fn((): boolean => false),
    teardown: vi.fn(async (): Promise<void> => {}),
    handleDialogResponse: vi.fn((_accept: boolean, _promptText: string): void => {}),
    navigate: vi.fn(async (_url: string) => ({ status: 200 })),
    goHistory: vi.fn(async (_delta: -1 | 1): Promise<void> => {}),
    reload: vi.fn(async (): Promise<void> => {}),
    resolveSelector: vi.fn(async (_selector: string, _timeoutMs: number) => ({ x: 1, y: 2 })),
    click: vi.fn(async (_selector: string, _timeoutMs: number, _button: string): Promise<void> => {}),
    hover: vi.fn(async (_selector: string, _timeoutMs: number): Promise<void> => {}),
    inputClick: vi.fn(
      async (_x: number, _y: number, _button: string, _clickCount: number): Promise<void> => {},
    ),
    mouseMove: vi.fn(async (_x: number, _y: number): Promise<void> => {}),
    wheel: vi.fn(async (_dx: number, _dy: number): Promise<void> => {}),
    fill: vi.fn(async (_selector: string, _value: string, _timeoutMs: number): Promise<void> => {}),
    selectOption: vi.fn(async (_selector: string, value: string): Promise<string> => value),
    pressKey: vi.fn(async (_key: string): Promise<void> => {}),
    insertText: vi.fn(async (_text: string): Promise<void> => {}),
    waitForText: vi.fn(async (_text: string, _budgetMs: number): Promise<void> => {}),
    evaluate: vi.fn(async (_script: string, _isFunction: boolean): Promise<unknown> => null),
    runSnapshotScript: vi.fn(async (_scriptText: string, _limit: number): Promise<unknown> => []),
    screenshot: vi.fn(async (_fullPage: boolean) => ({ base64: "iVBORw0KGgo=", mime: "image/png" as const })),
    uploadFile: vi.fn(async (_selector: string, _filePath: string): Promise<void> => {}),
    setDeviceView: vi.fn(async (_view: DeviceView | null): Promise<void> => {}),
  } satisfies GuestExecutor;
}

/**
 * Derived from the builder, so a spy added there appears here without a second edit.
 */
export type FakeExecutor = ReturnType<typeof buildFakeExecutor>;

/** An executor for `tabId` whose operations succeed at once unless a test replaces them. */
export function fakeExecutor(tabId: number): FakeExecutor {
  return buildFakeExecutor(tabId);
}
