import type { HostBridge } from "../shared/page-bridge-contract.ts";
import { buildBridgeApi } from "./bridge-api.ts";
import { installGuestViews } from "./guest-view.ts";
import { historyShimSource } from "./history-shim.ts";
import { MAIN_BRIDGE_MEMBERS } from "./main-members.ts";

/** Sets up a main-window page: the history shim first, so it is in place before the frontend mounts. */
export function installMainBridge(host: HostBridge): void {
  try {
    host.runInMainWorld(historyShimSource());
  } catch (error) {
    // The page still works without the shim, only not against older runtimes.
    console.error("[desktop] History compatibility setup failed:", error);
  }
  host.exposeInMainWorld("electronAPI", buildBridgeApi(MAIN_BRIDGE_MEMBERS, host));
  installGuestViews(host);
}
