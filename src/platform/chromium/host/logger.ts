/** Where the host's log lines go: information to stdout, warnings and errors to stderr. */
export interface HostLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
  /** The DevTools message trace; absent or disabled, the connection traces nothing. */
  protocol?: ProtocolTrace;
}

/** A debug channel: `enabled` is read on every message, so it must be a plain field. */
export interface ProtocolTrace {
  readonly enabled: boolean;
  debug(message: string): void;
}

export const consoleLogger: HostLogger = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
};
