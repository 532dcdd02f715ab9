// Entry of the bundled page-bridge script of the tray menu page (tray-bridge.js).
import type { HostBridge } from "../shared/page-bridge-contract.ts";
import { installTrayBridge } from "./tray-bridge-install.ts";

// Given by the host to the script's own world: a global there, or a parameter of a wrapper.
declare const hostBridge: HostBridge;

installTrayBridge(hostBridge);
