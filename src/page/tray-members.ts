import { type MemberTable, send, subscription } from "./member-table.ts";

/** `trayMenu`, the bridge of the tray menu page. */
export const TRAY_BRIDGE_MEMBERS: MemberTable = {
  onConversations: subscription("tray-menu:conversations"),
  choose: send("tray-menu:choose", { kind: "arguments", count: 2 }),
};
