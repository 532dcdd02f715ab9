// What the host asks a guest page for the person watching it (the cursor and the link or image
// under a point, the selected text, the caret, the context menu) is answered by tools in an
// isolated world of the guest's top frame: src/page/guest-tools/, bundled by
// scripts/build-page-bridge.ts and read here once.
import { readFileSync } from "node:fs";
import { guestToolsScriptPath } from "../../../shared/page-bundles.ts";

export { GUEST_TOOLS_GLOBAL as GUEST_TOOLS, GUEST_TOOLS_WORLD } from "../../../shared/guest-view-wire.ts";

let source: string | undefined;

/** Runs at the start of every document of a guest (and once in a page that started before it). */
export function guestToolsScript(): string {
  if (source === undefined) {
    const path = guestToolsScriptPath();
    try {
      source = readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(
        `the guest pages' tools are not built (${path}): run npx tsx scripts/build-page-bridge.ts`,
        {
          cause: error,
        },
      );
    }
  }
  return source;
}
