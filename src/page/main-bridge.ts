// Entry of the bundled page-bridge script of the main window's pages (main-bridge.js).
import type { HostBridge } from "../shared/page-bridge-contract.ts";
import { installMainBridge } from "./main-bridge-install.ts";

// Given by the host to the script's own world: a global there, or a parameter of a wrapper.
declare const hostBridge: HostBridge;

installMainBridge(hostBridge);
