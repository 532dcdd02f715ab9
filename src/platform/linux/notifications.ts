/*
 * Shows desktop notifications by running notify-send once per show() call. The host object only
 * passes its dependencies to each notification it creates; the tool lookup, the spawn and the
 * failure logging happen in show(). Nothing is thrown for a missing tool or a failed run: both end
 * as log lines.
 */
import { Emitter } from "../events.ts";
import type { HostNotification, NotificationHost, NotificationOptions } from "../desktop.ts";
import type { ProcessEnv, ProcessRunner } from "../processes.ts";
import { describeChildEnd } from "../processes.ts";
import { findExecutable, type DesktopLog } from "./tools.ts";
import { errorMessage } from "../../shared/errors.ts";

export interface LinuxNotificationsDeps {
  processes: ProcessRunner;
  env: ProcessEnv;
  log: DesktopLog;
  /** Shown by the notification server as the sender. */
  appName: string;
}

/**
 * The order matters: options must come before "--", then title, then body. A silent "-v" /
 * "--help" for Quillmar gives --app-name=Quillmar, --hint=boolean:suppress-sound:true, --, -v,
 * --help.
 */
export function notifySendArgs(appName: string, options: NotificationOptions): string[] {
  const args = [`--app-name=${appName}`];
  if (options.silent) args.push("--hint=boolean:suppress-sound:true");
  // After "--", a title or body that starts with a dash stays text.
  args.push("--", options.title, options.body);
  return args;
}

/** A notification shown by notify-send. notify-send reports no clicks, so neither does this. */
export class LinuxNotification extends Emitter<{ click: []; close: [] }> implements HostNotification {
  constructor(
    private readonly deps: LinuxNotificationsDeps,
    private readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    const tool = findExecutable("notify-send", this.deps.env);
    if (!tool) {
      this.deps.log.info(`[desktop] notify-send not found; notification not shown: ${this.options.title}`);
      return;
    }
    const child = this.deps.processes.spawn(tool, notifySendArgs(this.deps.appName, this.options), {
      env: this.deps.env,
    });
    // Nobody reads the output, but an undrained pipe could fill up and leave the child blocked.
    child.stdout.resume();
    child.stderr.resume();
    // show() returns before the outcome is known, so the log is the one place a failure appears.
    // The catch also keeps a rejection from going unhandled.
    child.ended
      .then((end) => {
        if (end.kind !== "exited" || end.code !== 0) {
          this.deps.log.warn(
            `[desktop] Notification not shown (${describeChildEnd(end)}): ${this.options.title}`,
          );
        }
      })
      .catch((error: unknown) => this.deps.log.warn(`[desktop] Notification failed: ${errorMessage(error)}`));
  }

  close(): void {
    this.emit("close");
  }
}

export class LinuxNotifications implements NotificationHost {
  constructor(private readonly deps: LinuxNotificationsDeps) {}

  isSupported(): boolean {
    return findExecutable("notify-send", this.deps.env) !== null;
  }

  create(options: NotificationOptions): HostNotification {
    return new LinuxNotification(this.deps, options);
  }
}
