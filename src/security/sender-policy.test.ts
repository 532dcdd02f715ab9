/*
 * Runs the sender policy over a table of page addresses and frame states, then over one change of
 * the runtime's port. Two builders supply defaults that pass every check except the address, which
 * each case gives itself, and a case overrides just what it is about. The expected refusal is
 * matched against the reason, so a case cannot pass because some other check turned the sender
 * away. The policy stops at its first failing check, which makes the order of its checks part of
 * what the table pins down.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChannelSender } from "../platform/channels.ts";
import type { HostWebContents } from "../platform/web-contents.ts";
import { checkSender, isAllowedSender, type SenderContext } from "./sender-policy.ts";

const RESOURCES = "/opt/quillmar/resources";
const MAIN_WINDOW = 1;
const TRAY_WINDOW = 2;
const POPUP = 7;
const GUEST = 9;

interface SenderShape {
  id?: number;
  url: string;
  mainFrame?: boolean;
  guest?: boolean;
  destroyed?: boolean;
}

function sender({ id = MAIN_WINDOW, url, mainFrame = true, guest = false, destroyed = false }: SenderShape) {
  // The cast is enough because the policy reads only these three members of the web contents.
  const webContents = { id, isGuest: guest, isDestroyed: () => destroyed } as unknown as HostWebContents;
  return { webContents, frameUrl: url, isMainFrame: mainFrame } satisfies ChannelSender;
}

function context(overrides: Partial<SenderContext> & { port?: number | null } = {}): SenderContext {
  // The default replaces only undefined, so a case that passes null keeps it and stands for no
  // runtime being up.
  const { port = 48310, ...rest } = overrides;
  return {
    resourceFolders: [RESOURCES],
    activeBackendPort: () => port,
    devFrontendBaseUrl: "http://localhost:5173/app/",
    isPackaged: false,
    // The popup and guest ids are absent. The guest case would therefore fail here too, but the
    // guest check runs earlier and gives its own reason.
    shellWebContentsIds: () => new Set([MAIN_WINDOW, TRAY_WINDOW]),
    ...rest,
  };
}

/**
 * The query plays no part in the match, since turning a file URL into a path drops it.
 */
const splash = pathToFileURL(`${RESOURCES}/splash.html`).href + "?locale=en-US&productName=Quillmar";
const trayMenu = pathToFileURL(`${RESOURCES}/tray-menu.html`).href;

describe("checkSender", () => {
  // Each row holds a name, the sender, the context overrides and a fragment of the expected
  // refusal, or null when allowed. Several rows turn on URL parsing: port 80 is the default for
  // http and vanishes from both origins, `..` is already resolved when the path is compared, and
  // an encoded slash makes the path conversion throw, which counts as a refusal. A blob URL is
  // refused by its scheme, before its origin is looked at.
  const cases: Array<
    [string, SenderShape, Partial<SenderContext> & { port?: number | null }, string | null]
  > = [
    // Allowed: the shell's own pages.
    ["the packaged splash page", { url: splash }, {}, null],
    ["the tray menu page in the tray window", { id: TRAY_WINDOW, url: trayMenu }, {}, null],
    ["the built-in splash page", { url: "data:text/html;charset=utf-8,%3Chtml%3E" }, {}, null],
    ["the frontend of the active runtime", { url: "http://127.0.0.1:48310/chat/c1?v=abc" }, {}, null],
    ["the dev frontend in a development run", { url: "http://localhost:5173/chat" }, {}, null],
    ["the frontend on port 80", { url: "http://127.0.0.1/" }, { port: 80 }, null],
    [
      "a resource in a second resources folder",
      { url: "file:///opt/q/resources/splash.html" },
      { resourceFolders: [RESOURCES, "/opt/q/resources"] },
      null,
    ],

    // Refused: not the shell's page.
    [
      "an iframe of the frontend",
      { url: "http://127.0.0.1:48310/embed", mainFrame: false },
      {},
      "not the main frame",
    ],
    ["an iframe of the splash page", { url: splash, mainFrame: false }, {}, "not the main frame"],
    [
      "a guest view at the runtime's origin",
      { id: GUEST, url: "http://127.0.0.1:48310/", guest: true },
      {},
      "guest view",
    ],
    [
      "a popup window of the frontend",
      { id: POPUP, url: "http://127.0.0.1:48310/" },
      {},
      "not a shell window",
    ],
    ["a destroyed page", { url: splash, destroyed: true }, {}, "gone"],
    [
      "a main window that navigated to a foreign site",
      { url: "https://evil.example/" },
      {},
      "not one of the shell's own",
    ],
    [
      "the runtime's old port after a respawn",
      { url: "http://127.0.0.1:48310/" },
      { port: 48311 },
      "not one of the shell's own",
    ],
    [
      "the runtime's origin while no runtime is up",
      { url: "http://127.0.0.1:48310/" },
      { port: null },
      "not one of the shell's own",
    ],
    ["localhost for the runtime", { url: "http://localhost:48310/" }, {}, "not one of the shell's own"],
    ["https on the runtime's port", { url: "https://127.0.0.1:48310/" }, {}, "not one of the shell's own"],
    [
      "the dev frontend in a packaged build",
      { url: "http://localhost:5173/" },
      { isPackaged: true },
      "not one of the shell's own",
    ],
    [
      "no dev frontend configured",
      { url: "http://localhost:5173/" },
      { devFrontendBaseUrl: undefined },
      "not one of the shell's own",
    ],
    [
      "a file outside the resources",
      { url: "file:///home/user/Downloads/page.html" },
      {},
      "not one of the shell's own",
    ],
    [
      "a file escaping the resources",
      { url: "file:///opt/quillmar/resources/../secret.html" },
      {},
      "not one of the shell's own",
    ],
    [
      "a file in a look-alike folder",
      { url: "file:///opt/quillmar/resources-evil/x.html" },
      {},
      "not one of the shell's own",
    ],
    [
      "a file on a network share",
      { url: "file://server/opt/quillmar/resources/splash.html" },
      {},
      "not one of the shell's own",
    ],
    [
      "an encoded slash in a file path",
      { url: "file:///opt/quillmar/resources/..%2fsecret.html" },
      {},
      "not one of the shell's own",
    ],
    [
      "a data page that is not HTML",
      { url: "data:image/svg+xml,%3Csvg%3E" },
      {},
      "not one of the shell's own",
    ],
    ["a blank page", { url: "about:blank" }, {}, "not one of the shell's own"],
    ["a blob of the frontend", { url: "blob:http://127.0.0.1:48310/1234" }, {}, "not one of the shell's own"],
    ["an unparsable URL", { url: "not a url" }, {}, "not one of the shell's own"],
  ];

  it.each(cases)("%s", (_name, shape, overrides, refusal) => {
    const verdict = checkSender(sender(shape), context(overrides));
    if (refusal === null) {
      expect(verdict).toEqual({ allowed: true });
    } else {
      expect(verdict.allowed).toBe(false);
      // The first operand narrows the type so that `reason` can be read.
      expect(verdict.allowed === false && verdict.reason).toContain(refusal);
    }
    // The yes-or-no form must agree with the full verdict in every row.
    expect(isAllowedSender(sender(shape), context(overrides))).toBe(refusal === null);
  });

  it("follows the runtime to its new port after a respawn", () => {
    let port = 48310;
    // The context reads the variable on each check, so one context serves both halves of the test.
    const live = context({ activeBackendPort: () => port });
    const before = sender({ url: "http://127.0.0.1:48310/" });
    const after = sender({ url: "http://127.0.0.1:48311/" });
    expect([isAllowedSender(before, live), isAllowedSender(after, live)]).toEqual([true, false]);
    port = 48311;
    expect([isAllowedSender(before, live), isAllowedSender(after, live)]).toEqual([false, true]);
  });
});
