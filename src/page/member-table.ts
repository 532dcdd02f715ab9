// A page bridge's members as data: one line per member says what it does with the page's call.
// bridge-api.ts turns a table into the functions the page calls.

/** How a member turns the page's positional arguments into the channel's arguments. */
export type ArgumentPacking =
  /** The channel gets no arguments, whatever the page passed. */
  | { readonly kind: "none" }
  /** The page's first argument, unchanged, when it passed one. */
  | { readonly kind: "value" }
  /** The page's first `count` arguments, each a channel argument of its own. */
  | { readonly kind: "arguments"; readonly count: number }
  /** One object built from the positional arguments; an argument not given stays absent. */
  | { readonly kind: "object"; readonly fields: readonly string[] };

export type MemberDefinition =
  /** Answered inside the bridge from the host's environment. */
  | { readonly kind: "local"; readonly value: LocalValue }
  | {
      readonly kind: "request";
      readonly channel: string;
      readonly packing: ArgumentPacking;
      /** How long the page waits for the answer; null when it waits on the user or on long work. */
      readonly deadlineMs: number | null;
    }
  | { readonly kind: "send"; readonly channel: string; readonly packing: ArgumentPacking }
  /** `payload` false: the callback is called with no arguments. */
  | { readonly kind: "subscription"; readonly channel: string; readonly payload: boolean };

export type LocalValue = "platform" | "arch" | "isPackaged";

export type MemberTable = Readonly<Record<string, MemberDefinition>>;

export const NONE: ArgumentPacking = { kind: "none" };
export const VALUE: ArgumentPacking = { kind: "value" };

/**
 * How long a page waits for a request's answer before its promise rejects: a shell that never
 * answers must not leave the page waiting for good. Far above any handler's own deadlines.
 */
export const REQUEST_DEADLINE_MS = 60_000;

export function request(channel: string, packing: ArgumentPacking = NONE): MemberDefinition {
  return { kind: "request", channel, packing, deadlineMs: REQUEST_DEADLINE_MS };
}

/** A request whose answer waits on the user (a dialog, a system prompt) or on long work. */
export function untimedRequest(channel: string, packing: ArgumentPacking = NONE): MemberDefinition {
  return { kind: "request", channel, packing, deadlineMs: null };
}

export function send(channel: string, packing: ArgumentPacking = NONE): MemberDefinition {
  return { kind: "send", channel, packing };
}

export function subscription(channel: string, payload = true): MemberDefinition {
  return { kind: "subscription", channel, payload };
}

export function object(...fields: string[]): ArgumentPacking {
  return { kind: "object", fields };
}
