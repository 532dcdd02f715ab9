import type { LoginItemSettings } from "../../app.ts";
import type {
  ClipboardHost,
  DialogHost,
  ImageHost,
  MenuHost,
  MenuItem,
  NotificationHost,
  OpenService,
  PowerSaveBlockerHost,
  TrayHost,
} from "../../desktop.ts";
import type { HostLogger } from "./logger.ts";

/** Login items of the desktop (XDG autostart on Linux). */
export interface LoginItemService {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

/** Registration of the shell as the handler of a URL scheme. */
export interface ProtocolClientService {
  register(scheme: string): boolean;
}

/** The desktop's own services, which the Chromium host does not provide itself. */
export interface DesktopServices {
  menu: MenuHost;
  tray: TrayHost;
  dialogs: DialogHost;
  notifications: NotificationHost;
  /** A dispose(), when it has one, runs when the application quits. */
  powerSaveBlocker: PowerSaveBlockerHost & { dispose?(): void };
  openService: OpenService;
  clipboard: ClipboardHost;
  images: ImageHost;
  loginItems: LoginItemService;
  protocolClient: ProtocolClientService;
}

/**
 * What no Linux desktop service covers yet: a Chromium window has no application menu the host
 * could fill (so the template is only kept), menus cannot pop up natively, and a development
 * run's URL-scheme registration is a log line that answers false (the desktop must not send
 * links to a source checkout).
 */
export function createDesktopStubs(log: HostLogger): Pick<DesktopServices, "menu" | "protocolClient"> {
  let menu: MenuItem[] | null = null;
  return {
    menu: {
      setApplicationMenu(template) {
        menu = template;
        void menu;
      },
      popup() {},
    },
    protocolClient: {
      register(scheme) {
        log.info(`[desktop] A development run does not register the ${scheme}:// scheme`);
        return false;
      },
    },
  };
}

/**
 * A login item kept in memory only: a development run must not make the user's desktop start a
 * source checkout at login.
 */
export function createMemoryLoginItems(): LoginItemService {
  let settings: LoginItemSettings = { openAtLogin: false };
  return {
    getLoginItemSettings: () => ({ ...settings }),
    setLoginItemSettings(next) {
      settings = { ...next };
    },
  };
}
