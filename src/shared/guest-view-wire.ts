// The channels between a page's guest-view element and the host's guest views, and the shapes they
// carry. Pure, so the page bundle and the host share one copy.

export const GUEST_VIEW_CHANNELS = {
  attach: "guest-view:attach",
  frame: "guest-view:frame",
  frameDrawn: "guest-view:frame-drawn",
  input: "guest-view:input",
  resize: "guest-view:resize",
  detach: "guest-view:detach",
  /** Request: the cursor the guest shows at a point of its viewport. */
  cursor: "guest-view:cursor",
  /** Request: where the guest's caret is, for the input method's candidate window. */
  caret: "guest-view:caret",
  /** Request, after a right press at a point: what the element's menu offers there, or null for none. */
  contextMenu: "guest-view:context-menu",
  /** Request: a clipboard or menu command the user chose on the element. */
  command: "guest-view:command",
} as const;

/** The attach answer. `locale` is the language of the element's own texts ("zh-CN", "en-US"). */
export interface GuestViewAttached {
  webContentsId: number;
  locale: string | null;
}

/** A rectangle of the guest's viewport, in its CSS pixels. */
export interface GuestRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The isolated world of a guest's top frame where the host's tools (src/page/guest-tools/) live. */
export const GUEST_TOOLS_WORLD = "quillmar-guest-view";
/** That world's global holding the tools. */
export const GUEST_TOOLS_GLOBAL = "__quillmarGuestView";

/** What the tools answer about a point of the guest. */
export interface GuestHit {
  /** The computed cursor's keyword ("auto" resolved as the browser would). */
  cursor: string;
  link: string | null;
  image: string | null;
  editable: boolean;
}

/** The menu at a right click's point: cancelled when the page cancelled it. */
export type GuestMenuAnswer = { cancelled: true } | (GuestHit & { selection: boolean });

/** The tools the host calls in the guest's world. */
export interface GuestTools {
  hit(x: number, y: number): GuestHit;
  caret(): GuestRect | null;
  menu(x: number, y: number): GuestMenuAnswer | null;
  /** Whether the page left the paste to the host (it did not cancel the paste event). */
  paste(text: string): boolean;
  selectedText(): string;
  removeSelection(): boolean;
}

/** What the guest has at the point of a right click, for the element's menu. */
export interface GuestMenuTarget {
  /** Some text is selected (in the page or in the focused field). */
  selection: boolean;
  /** The point is on a field the user can type into. */
  editable: boolean;
  /** The point is on a link, or on an image: their addresses stay with the host. */
  link: boolean;
  image: boolean;
}

export const GUEST_VIEW_COMMANDS = ["copy", "cut", "paste", "copy-link", "copy-image", "reload"] as const;
export type GuestViewCommand = (typeof GUEST_VIEW_COMMANDS)[number];

/** CSS cursor keywords the element takes from a guest; anything else (an image URL) is the arrow. */
export const GUEST_CURSORS: ReadonlySet<string> = new Set([
  "default",
  "none",
  "context-menu",
  "help",
  "pointer",
  "progress",
  "wait",
  "cell",
  "crosshair",
  "text",
  "vertical-text",
  "alias",
  "copy",
  "move",
  "no-drop",
  "not-allowed",
  "grab",
  "grabbing",
  "all-scroll",
  "col-resize",
  "row-resize",
  "n-resize",
  "e-resize",
  "s-resize",
  "w-resize",
  "ne-resize",
  "nw-resize",
  "se-resize",
  "sw-resize",
  "ew-resize",
  "ns-resize",
  "nesw-resize",
  "nwse-resize",
  "zoom-in",
  "zoom-out",
]);
