// What the host and its scripts in the isolated world (src/page/host-world/) both read: the
// world's name and globals, the messages each side sends, the guard settings and the browser's
// own shortcuts. Pure, so the page bundle and the host share one copy.
import type { PageBridgeEnvironment } from "./page-bridge-contract.ts";

/** The isolated world's name; the binding exists only in worlds of this name. */
export const HOST_WORLD = "quillmar-host";
export const HOST_BINDING = "__quillmarHostBinding";
/** Isolated-world globals the host calls into with Runtime.callFunctionOn. */
export const HOST_DELIVER = "__quillmarHostDeliver";
export const HOST_APPLY_SETTINGS = "__quillmarHostSettings";
/** Where the guard core leaves `hostBridge` for the window's page-bridge script, which takes it. */
export const HOST_BOOT_SLOT = "__quillmarHostBoot";

/** The events of the cross-world link, by direction: isolated to main world and back. */
export const LINK_EVENTS = { isolatedToMain: "quillmar-i2m", mainToIsolated: "quillmar-m2i" } as const;
/** The handshake's event prefixes; each world appends its own or its peer's name. */
export const HANDSHAKE_EVENTS = { hello: "quillmar-hello-", ack: "quillmar-ack-" } as const;

/** Host-side settings the guard core applies; they may change after the document started. */
export interface PageGuardSettings {
  keys: readonly KeyRule[];
}

export interface KeyRule {
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * The browser's own shortcuts: tabs, windows, history, downloads, source, find, print, the
 * address bar, back and forward, quitting the browser. A desktop window has none of them, so the
 * guard cancels their default action in every page. The page still sees the key (its own
 * shortcuts keep working); only the browser no longer acts on it. Reload and the developer
 * tools are the shell's to decide (its own key-guard rules).
 */
export const BROWSER_SHORTCUTS: readonly KeyRule[] = [
  ...[..."tnwuhjosfgpdlke", "f4", "tab", "pageup", "pagedown", ..."123456789"].map((key) => ({
    key,
    control: true,
    alt: false,
  })),
  ...[..."abcmq", "delete"].map((key) => ({ key, control: true, shift: true, alt: false })),
  ...["home", "arrowleft", "arrowright", "d", "e", "f"].map((key) => ({ key, alt: true, control: false })),
  ...[
    "f3",
    "f6",
    "f10",
    "browserback",
    "browserforward",
    "browserhome",
    "browsersearch",
    "browserfavorites",
  ].map((key) => ({ key })),
  { key: "escape", shift: true },
];

/** What the host gives the guard core of each document. */
export interface GuardCoreOptions {
  /** Whether this document gets `hostBridge` (top frame of a window with a page bridge). */
  bridge: boolean;
  /** `hostBridge.environment`: the shell process's platform facts. */
  environment: PageBridgeEnvironment;
  /** The window's icon (a data URL), given to documents that declare no icon of their own. */
  favicon?: string | null;
}

export interface PageCookie {
  name: string;
  value?: string;
  domain?: string | null;
  path?: string;
}

/** Messages the isolated world posts through the binding. */
export type PageMessage =
  | { t: "i"; id: number; c: string; a: unknown[] }
  | { t: "u" }
  | { t: "s"; c: string; a: unknown[] }
  | {
      t: "k";
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      control: boolean;
      meta: boolean;
      shift: boolean;
      alt: boolean;
    }
  | { t: "m"; x: number; y: number }
  | { t: "f"; focused: boolean }
  | { t: "w" }
  | { t: "c"; changed: PageCookie[]; deleted: PageCookie[] }
  | { t: "run"; source: string }
  /** Lines of the loopback stream handled since the last such message. */
  | { t: "a"; n: number }
  /** The stream could not be opened (the page's policy may forbid it): the protocol carries all. */
  | { t: "n" }
  | { t: "x"; message: string };

/**
 * Messages the host delivers to the isolated world, as JSON text. `p` marks values that are
 * plain JSON: the page takes them as parsed, without the codec's decoding walk.
 */
export type HostMessage =
  | { t: "r"; id: number; ok: true; v: unknown; p?: 1 }
  | { t: "r"; id: number; ok: false; e: string }
  | { t: "e"; c: string; a: unknown[]; p?: 1; n?: number }
  | { t: "b"; m: HostMessage[] }
  /** The offer of a loopback stream (over the protocol only): fetch `u` and read its lines. */
  | { t: "o"; u: string };
