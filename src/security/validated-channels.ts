// The one door of every renderer message: the entry module wraps the platform's channels once,
// and every handler or listener registered through the result, anywhere in the shell, runs only
// for senders the policy allows. The same policy decides which pages receive the shell's
// messages, so a foreign page in a shell window neither asks nor hears.
import { clipUrlForDisplay } from "../shared/url-policy.ts";
import type { Platform } from "../platform/index.ts";
import type {
  ChannelSender,
  EventListener,
  ReceiverCheck,
  RendererChannels,
  RequestHandler,
} from "../platform/channels.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { HostWebContents } from "../platform/web-contents.ts";
import { checkReceiver, checkSender, type SenderContext, type SenderVerdict } from "./sender-policy.ts";
import { errorMessage } from "../shared/errors.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

/** A renderer message refused for its sender; `admitted` says who may send it. */
export class SenderRefusedError extends Error {
  constructor(
    readonly channel: string,
    admitted = "the shell's own pages",
  ) {
    super(`'${channel}' is refused: only ${admitted} may use it`);
    this.name = "SenderRefusedError";
  }
}

/** Earlier runtimes whose pages may still hear the shell; a respawn loop must not grow it without end. */
const MAX_REMEMBERED_RUNTIME_PORTS = 8;

export interface ValidateSendersOptions {
  /** Where refusals are reported; one line each. */
  warn?: (line: string) => void;
}

function verdictFor(sender: ChannelSender, context: SenderContext): SenderVerdict {
  try {
    return checkSender(sender, context);
  } catch (error) {
    // A policy that cannot decide refuses.
    return {
      allowed: false,
      reason: `the check failed (${errorMessage(error)})`,
    };
  }
}

export function validateSenders(
  channels: RendererChannels,
  context: SenderContext,
  options: ValidateSendersOptions = {},
): RendererChannels {
  const warn = options.warn ?? ((line: string) => logger.warn(line));
  // Ports of the runtimes this shell has run, newest last, noted at every message either way:
  // their pages stay the shell's own to hear from it.
  const runtimePorts: number[] = [];
  const noteRuntimePort = () => {
    const port = context.activeBackendPort();
    if (port === null || runtimePorts.at(-1) === port) return;
    runtimePorts.push(port);
    if (runtimePorts.length > MAX_REMEMBERED_RUNTIME_PORTS) runtimePorts.shift();
  };
  const admitted = (channel: string, sender: ChannelSender): boolean => {
    try {
      noteRuntimePort();
    } catch {
      // The policy below refuses when it cannot read the port either.
    }
    const verdict = verdictFor(sender, context);
    if (verdict.allowed) return true;
    warn(
      `[desktop] Refused renderer message on '${channel}' from ${clipUrlForDisplay(sender.frameUrl)} ` +
        `(web contents ${sender.webContents.id}): ${verdict.reason}`,
    );
    return false;
  };
  let extraReceiverCheck: ReceiverCheck | null = null;
  // The shell asks at every message it sends a page (each chat event), so a page once allowed is
  // not judged again while its document's URL and the runtime's port stay the same. A refusal is
  // never kept: a window's page may be asked before the window is listed.
  const allowedReceivers = new WeakMap<HostWebContents, { url: string; port: number | null }>();
  channels.setReceiverCheck((contents, topFrameUrl) => {
    let allowed: boolean;
    try {
      noteRuntimePort();
      const port = context.activeBackendPort();
      const known = allowedReceivers.get(contents);
      if (known && known.url === topFrameUrl && known.port === port && !contents.isDestroyed()) {
        allowed = true;
      } else {
        allowed = checkReceiver(contents, topFrameUrl, context, runtimePorts).allowed;
        if (allowed) allowedReceivers.set(contents, { url: topFrameUrl, port });
        else allowedReceivers.delete(contents);
      }
    } catch {
      // A policy that cannot decide refuses.
      return false;
    }
    return allowed && (extraReceiverCheck?.(contents, topFrameUrl) ?? true);
  });
  return {
    setReceiverCheck(check: ReceiverCheck | null): void {
      // Narrows the policy; nothing registered later can widen it.
      extraReceiverCheck = check;
    },
    handle(channel: string, handler: RequestHandler): void {
      channels.handle(channel, (sender, ...args) => {
        if (!admitted(channel, sender)) throw new SenderRefusedError(channel);
        return handler(sender, ...args);
      });
    },
    removeHandler(channel: string): void {
      channels.removeHandler(channel);
    },
    on(channel: string, listener: EventListener): Unsubscribe {
      return channels.on(channel, (sender, ...args) => {
        if (admitted(channel, sender)) listener(sender, ...args);
      });
    },
  };
}

export interface ShellSenderSources {
  /** Folders of the shell's page resources; usually the resolved resources folder. */
  resourceFolders: readonly string[];
  activeBackendPort: () => number | null;
  env?: Record<string, string | undefined>;
}

/** The policy's view of the running shell, read afresh for every message. */
export function shellSenderContext(
  host: Pick<Platform, "app" | "windows">,
  sources: ShellSenderSources,
): SenderContext {
  const env = sources.env ?? process.env;
  return {
    resourceFolders: sources.resourceFolders,
    activeBackendPort: sources.activeBackendPort,
    devFrontendBaseUrl: env.QUILLMAR_FRONTEND_BASE_URL,
    isPackaged: host.app.isPackaged,
    shellWebContentsIds: () =>
      new Set(
        host.windows
          .all()
          .filter((window) => !window.isDestroyed())
          .map((window) => window.webContents.id),
      ),
  };
}
