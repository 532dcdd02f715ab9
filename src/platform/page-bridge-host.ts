// The page bridge's contract is shared with the page code that uses it; the host re-exports it.
export type { HostBridge, PageBridgeEnvironment } from "../shared/page-bridge-contract.ts";
