// The kit's entry: installs the kit on its isolated world's global once; evaluated again, it leaves
// the installed one (and the state of its hit check) alone. Bundled by scripts/build-page-bridge.ts.
import { EXECUTOR_KIT_GLOBAL, type ExecutorKit } from "../../shared/executor-kit-wire.ts";
import { fill, markUpload, selectOption } from "./fill.ts";
import { approachClick, disarm, hover, readyToPress, resolveElement } from "./pointer.ts";
import { waitForText } from "./text-wait.ts";

const world = globalThis as { [EXECUTOR_KIT_GLOBAL]?: ExecutorKit };
if (!world[EXECUTOR_KIT_GLOBAL]) {
  const kit: ExecutorKit = {
    resolve: resolveElement,
    hover,
    approachClick,
    readyToPress,
    disarm,
    fill,
    selectOption,
    markUpload,
    waitForText,
  };
  world[EXECUTOR_KIT_GLOBAL] = Object.freeze(kit);
}
