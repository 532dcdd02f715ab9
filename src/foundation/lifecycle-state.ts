import type { HostWindow } from "../platform/index.ts";

/**
 * The shell's life-cycle state. One record, owned here; the startup sequence writes it and
 * the window, tray and respawn code read it.
 */
interface LifecycleState {
  /** Set once quitting has begun; every timer-driven path checks it before acting. */
  isQuitting: boolean;
  /** True once the frontend has loaded and the tray and run dispatcher are up. */
  appReady: boolean;
  mainWindow: HostWindow | null;
  singleInstanceLock: boolean;
}

const state: LifecycleState = {
  isQuitting: false,
  appReady: false,
  mainWindow: null,
  singleInstanceLock: false,
};

export function isQuitting(): boolean {
  return state.isQuitting;
}

export function markQuitting(): void {
  state.isQuitting = true;
}

export function isAppReady(): boolean {
  return state.appReady;
}

export function setAppReady(ready: boolean): void {
  state.appReady = ready;
}

export function getMainWindow(): HostWindow | null {
  return state.mainWindow;
}

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(): HostWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

export function setMainWindow(window: HostWindow | null): void {
  state.mainWindow = window;
}

export function hasSingleInstanceLock(): boolean {
  return state.singleInstanceLock;
}

export function setSingleInstanceLock(held: boolean): void {
  state.singleInstanceLock = held;
}

/** For tests: back to the state of a fresh process. */
export function resetLifecycleState(): void {
  state.isQuitting = false;
  state.appReady = false;
  state.mainWindow = null;
  state.singleInstanceLock = false;
}
