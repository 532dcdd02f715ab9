// The channels between a page's guest-view element and the host's guest views. Pure, so the page
// bundle and the host share one copy.

export const GUEST_VIEW_CHANNELS = {
  attach: "guest-view:attach",
  frame: "guest-view:frame",
  frameDrawn: "guest-view:frame-drawn",
  input: "guest-view:input",
  resize: "guest-view:resize",
  detach: "guest-view:detach",
} as const;
