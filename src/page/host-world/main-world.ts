/**
 * The page's end of the cross-world link (windows with a page bridge): builds the API objects the
 * isolated world exposes and runs its main-world scripts. It runs at document start, before any
 * page script, so the globals it keeps are the browser's own.
 */
import { LINK_EVENTS } from "../../shared/host-world-wire.ts";
import { createEndpoint } from "./endpoint.ts";
import { pairWorlds } from "./handshake.ts";

function install(): void {
  if (window !== window.top) return;
  // An indirect eval: the source runs in the global scope, as a page script would.
  const globalEval = eval;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const deepFreeze = (value: unknown, seen: Set<unknown>): unknown => {
    if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value))
      return value;
    seen.add(value);
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) deepFreeze(record[key], seen);
    return freeze(value);
  };
  pairWorlds("main", "iso", (node) => {
    createEndpoint(
      node,
      LINK_EVENTS.mainToIsolated,
      LINK_EVENTS.isolatedToMain,
      (message, unpack) => {
        if (message.op === "expose") {
          defineProperty(window, String(message.name), {
            value: deepFreeze(unpack(message.api as Parameters<typeof unpack>[0]), new Set()),
            enumerable: true,
            configurable: false,
            writable: false,
          });
          return undefined;
        }
        if (message.op === "run") {
          globalEval(String(message.source));
          return undefined;
        }
        throw new Error("unknown request");
      },
      false,
    );
  });
}

install();
