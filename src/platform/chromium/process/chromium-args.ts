export const HEADLESS_ENV = "QUILLMAR_HEADLESS";
export const DESKTOP_DEBUG_ENV = "QUILLMAR_DESKTOP_DEBUG";
/** The DevTools port alone, without the shell's debug mode (which opens developer-tools windows). */
export const DEVTOOLS_PORT_ENV = "QUILLMAR_DEVTOOLS_PORT";

/** Below this much free /dev/shm the browser is told to use the temp folder instead (it crashes otherwise). */
export const MIN_DEV_SHM_BYTES = 3.8 * 1024 ** 3;

export interface ChromiumArgsInput {
  profileDir: string;
  headless: boolean;
  /** Open a DevTools port on loopback as well as the pipe. */
  debugPort: boolean;
  runningAsRoot: boolean;
  /** Free bytes in /dev/shm, or null when unknown. */
  devShmBytes: number | null;
  /** Wayland without X: the browser must be told to use Wayland. */
  waylandOnly: boolean;
  /** The window factory's extension folder; without one, no extension runs at all. */
  windowFactoryDir?: string;
  /** The window class (WM_CLASS) of the browser's windows: the product's name. */
  windowClass?: string;
  extraArgs?: readonly string[];
}

/** Port 1 is on the browser's list of ports it never connects to: a request there fails at once. */
const UNREACHABLE_URL = "http://127.0.0.1:1";

/** The command line of a host-driven Chromium. */
export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${input.profileDir}`,
    // No window of the browser's own: every window is one the host created.
    "--no-startup-window",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-breakpad",
    // Nothing of the browser's own talks to the network: no autofill queries about the pages'
    // forms, no time queries, no optimisation hints. The shell's requests alone go out, through
    // whatever proxy the user has.
    "--disable-features=Translate,MediaRouter,AutofillServerCommunication,NetworkTimeServiceQuerying,OptimizationHints,CertificateTransparencyComponentUpdater",
    // The component updater and the Google account look-ups run whatever the switches above say;
    // they are pointed at a port the browser refuses to connect to, so they never leave it.
    `--component-updater=url-source=${UNREACHABLE_URL}/`,
    `--gaia-url=${UNREACHABLE_URL}`,
    // The host's popup handler decides about new windows; the browser's blocker would hide them.
    "--disable-popup-blocking",
    // Covered or hidden windows must keep rendering and running timers, as desktop windows do.
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    // A desktop keyring prompt would block start-up; the profile is the user's own folder.
    "--password-store=basic",
  ];
  if (input.windowFactoryDir) {
    // The one extension is the window factory; every other stays off.
    args.push(
      `--disable-extensions-except=${input.windowFactoryDir}`,
      `--load-extension=${input.windowFactoryDir}`,
    );
  } else {
    args.push("--disable-extensions");
  }
  if (input.windowClass) args.push(`--class=${input.windowClass}`);
  if (input.headless) args.push("--headless");
  if (input.waylandOnly && !input.headless) args.push("--ozone-platform=wayland");
  if (input.runningAsRoot) args.push("--no-sandbox");
  if (input.devShmBytes !== null && input.devShmBytes < MIN_DEV_SHM_BYTES)
    args.push("--disable-dev-shm-usage");
  // Port 0: the browser picks a free loopback port and prints it.
  if (input.debugPort) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  if (input.extraArgs) args.push(...input.extraArgs);
  return args;
}

/** Headful when a display is present, headless otherwise; the option, then QUILLMAR_HEADLESS, override. */
export function resolveHeadless(
  option: boolean | undefined,
  env: Record<string, string | undefined>,
): boolean {
  if (option !== undefined) return option;
  const forced = parseSwitch(env[HEADLESS_ENV]);
  if (forced !== null) return forced;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function resolveDesktopDebug(
  option: boolean | undefined,
  env: Record<string, string | undefined>,
): boolean {
  if (option !== undefined) return option;
  return env[DESKTOP_DEBUG_ENV] === "1" || env[DEVTOOLS_PORT_ENV] === "1";
}

function parseSwitch(value: string | undefined): boolean | null {
  if (value === undefined || value === "") return null;
  const normalized = value.trim().toLowerCase();
  if (normalized === "1" || normalized === "true" || normalized === "yes") return true;
  if (normalized === "0" || normalized === "false" || normalized === "no") return false;
  return null;
}
