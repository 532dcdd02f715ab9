import type { HostBridge } from "../shared/page-bridge-contract.ts";
import { buildBridgeApi } from "./bridge-api.ts";
import { TRAY_BRIDGE_MEMBERS } from "./tray-members.ts";

/** Sets up the tray menu page, which gets nothing but its own two members. */
export function installTrayBridge(host: HostBridge): void {
  host.exposeInMainWorld("trayMenu", buildBridgeApi(TRAY_BRIDGE_MEMBERS, host));
}
