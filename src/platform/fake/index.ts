/**
 * In-memory fakes of the whole host platform, for unit tests. They record what the shell
 * asks of them, let a test raise host events, and answer from state a test can set. They
 * hold no shell logic.
 *
 *   const fake = installFakePlatform({ platform: "darwin", paths: { userData: dir } });
 *   registerDesktopSettingsIpcHandlers();
 *   await fake.channels.invoke("settings:get-desktop", fake.sender());
 *   fake.app.emit("ready");
 *   expect(fake.powerSaveBlocker.active.size).toBe(1);
 *
 * Every fake has a `calls` log (`calls.of("setLoginItemSettings")`, `calls.failWith(…)`
 * to make a method throw). Errors thrown by the shell's listeners are collected in
 * `listenerErrors` instead of being printed, so a test can assert there were none.
 */
import { setPlatform, type ChannelSender, type Platform } from "../index.ts";
import { FakeApp, type FakeAppOptions } from "./app.ts";
import { FakeChannels } from "./channels.ts";
import {
  FakeClipboard,
  FakeDialogs,
  FakeImages,
  FakeMenu,
  FakeNotifications,
  FakeOpenService,
  FakePowerSaveBlocker,
  FakeScreen,
  FakeTrayHost,
} from "./desktop.ts";
import { FakeNet } from "./net.ts";
import { FakeProcessRunner, type FakeProcessRunnerOptions } from "./processes.ts";
import { FakeSessionHost } from "./sessions.ts";
import { FakeWebContentsHost, type FakeWebContents } from "./web-contents.ts";
import { FakeWindowHost } from "./windows.ts";

export { CallLog, type MethodName, type RecordedCall } from "./call-log.ts";
export { FakeApp, type FakeAppOptions, type QuitOutcome } from "./app.ts";
export { FakeChannels } from "./channels.ts";
export {
  FakeClipboard,
  FakeDialogs,
  FakeImage,
  FakeImages,
  FakeMenu,
  FakeNotification,
  FakeNotifications,
  FakeOpenService,
  FakePowerSaveBlocker,
  FakeScreen,
  FakeTray,
  FakeTrayHost,
} from "./desktop.ts";
export { FakeNet, type NetHandler } from "./net.ts";
export {
  FakeChild,
  FakeProcessRunner,
  type FakeProcessRunnerOptions,
  type SpawnScript,
  type ToolAnswer,
} from "./processes.ts";
export { FakeCookieStore, FakeDownloadItem, FakeSession, FakeSessionHost } from "./sessions.ts";
export {
  FakeDebugger,
  FakeWebContents,
  FakeWebContentsHost,
  type CdpResponder,
  type FakeNavigation,
  type LoadHandler,
} from "./web-contents.ts";
export { FakeWindow, FakeWindowHost } from "./windows.ts";

export interface FakePlatformOptions extends FakeAppOptions {
  processes?: FakeProcessRunnerOptions;
}

export interface FakeSenderOptions {
  /** The sending page; a new free-standing contents when omitted. */
  webContents?: FakeWebContents;
  /** Defaults to the contents' current URL. */
  frameUrl?: string;
  isMainFrame?: boolean;
}

export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindowHost;
  readonly webContents: FakeWebContentsHost;
  readonly sessions: FakeSessionHost;
  readonly channels: FakeChannels;
  readonly menu: FakeMenu;
  readonly tray: FakeTrayHost;
  readonly dialogs: FakeDialogs;
  readonly notifications: FakeNotifications;
  readonly powerSaveBlocker: FakePowerSaveBlocker;
  readonly openService: FakeOpenService;
  readonly clipboard: FakeClipboard;
  readonly images: FakeImages;
  readonly screen: FakeScreen;
  readonly processes: FakeProcessRunner;
  readonly net: FakeNet;
  /** Errors thrown by listeners of any fake's events, in order. */
  readonly listenerErrors: unknown[];
  /** A channel sender as a page would appear to the shell's handlers. */
  sender(options?: FakeSenderOptions): ChannelSender;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const listenerErrors: unknown[] = [];
  const onListenerError = (error: unknown): void => {
    listenerErrors.push(error);
  };
  const app = new FakeApp(options, onListenerError);
  const sessions = new FakeSessionHost(() => app.paths.userData, onListenerError);
  const channels = new FakeChannels();
  const webContents = new FakeWebContentsHost(sessions, onListenerError, (contents, url) =>
    channels.mayReceive(contents, url),
  );
  const windows = new FakeWindowHost(webContents, () => app.emit("window-all-closed"), onListenerError);
  return {
    app,
    windows,
    webContents,
    sessions,
    channels,
    menu: new FakeMenu(),
    tray: new FakeTrayHost(onListenerError),
    dialogs: new FakeDialogs(),
    notifications: new FakeNotifications(onListenerError),
    powerSaveBlocker: new FakePowerSaveBlocker(),
    openService: new FakeOpenService(),
    clipboard: new FakeClipboard(),
    images: new FakeImages(),
    screen: new FakeScreen(),
    processes: new FakeProcessRunner(options.processes),
    net: new FakeNet(),
    listenerErrors,
    sender(senderOptions: FakeSenderOptions = {}): ChannelSender {
      const contents = senderOptions.webContents ?? webContents.create();
      return {
        webContents: contents,
        frameUrl: senderOptions.frameUrl ?? contents.getURL(),
        isMainFrame: senderOptions.isMainFrame ?? true,
      };
    },
  };
}

/** Creates a fake platform and installs it with setPlatform. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  setPlatform(fake);
  return fake;
}
