/**
 * The scripts the host runs in pages. The guard core and the main world's end of the cross-world
 * link are TypeScript in src/page/host-world/, bundled by scripts/build-page-bridge.ts; this
 * module reads the bundles once and splices the host's values into the calls that start them.
 *
 * Per page, in this order, at the start of every document:
 * - the guard core, in an isolated world of every frame;
 * - the window's page-bridge script, in the same world, top frame only;
 * - the main-world preload (windows with a page bridge): the page's end of the cross-world link;
 * - the settings script (key-guard rules), re-registered whenever they change.
 */
import { readFileSync } from "node:fs";
import {
  HOST_APPLY_SETTINGS,
  HOST_BOOT_SLOT,
  HOST_DELIVER,
  type GuardCoreOptions,
  type PageGuardSettings,
} from "../../../shared/host-world-wire.ts";
import { hostWorldScriptPath, type HostWorldScript } from "../../../shared/page-bundles.ts";

export {
  HOST_APPLY_SETTINGS,
  HOST_BINDING,
  HOST_WORLD,
  type GuardCoreOptions,
  type HostMessage,
  type PageCookie,
  type PageGuardSettings,
  type PageMessage,
} from "../../../shared/host-world-wire.ts";

const bundles = new Map<HostWorldScript, string>();

function bundle(script: HostWorldScript): string {
  let text = bundles.get(script);
  if (text === undefined) {
    const path = hostWorldScriptPath(script);
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(
        `the host world's scripts are not built (${path}): run npx tsx scripts/build-page-bridge.ts`,
        {
          cause: error,
        },
      );
    }
    bundles.set(script, text);
  }
  return text;
}

/** The guard core: first script of the isolated world. */
export function guardCoreSource(options: GuardCoreOptions): string {
  return `(${bundle("guardCore")})(${JSON.stringify(options)});\n//# sourceURL=quillmar-host-guards.js\n`;
}

/** The page's end of the link: builds exposed API objects and runs main-world scripts. */
export function mainWorldPreloadSource(): string {
  return `${bundle("mainWorld")}\n//# sourceURL=quillmar-main-world.js\n`;
}

// The three below splice host text into one call each, so they stay templates here.

/** The window's page-bridge script, run with `hostBridge` in the isolated world's top frame. */
export function pageBridgeSource(script: string): string {
  return `(function (boot) {
  if (!boot) return;
  try {
    (function (hostBridge) {
${script}
    })(boot.hostBridge);
  } catch (error) {
    boot.reportError(error);
  }
})((function () {
  var boot = globalThis[${JSON.stringify(HOST_BOOT_SLOT)}];
  try { delete globalThis[${JSON.stringify(HOST_BOOT_SLOT)}]; } catch (error) {}
  return boot || null;
})());
//# sourceURL=quillmar-page-bridge.js
`;
}

/** Applies settings in a document that has already started (and in later ones, when registered). */
export function settingsSource(settings: PageGuardSettings): string {
  return `(function (apply) { if (typeof apply === "function") apply(${JSON.stringify(settings)}); })(globalThis[${JSON.stringify(HOST_APPLY_SETTINGS)}]);`;
}

/** Runtime.callFunctionOn declaration that hands a host message to the isolated world. */
export const DELIVER_FUNCTION = `function (message) { var deliver = globalThis[${JSON.stringify(HOST_DELIVER)}]; return deliver ? deliver(message) : undefined; }`;
