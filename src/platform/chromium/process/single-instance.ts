import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const INSTANCE_SOCKET_NAME = "instance.sock";
/** How long a second instance waits for the first one to take its command line. */
export const HANDOFF_TIMEOUT_MS = 5_000;
const MAX_HANDOFF_BYTES = 1024 * 1024;
/** sun_path holds 108 bytes on Linux; leave room for the terminator. */
const MAX_SOCKET_PATH_BYTES = 100;
const TAKE_ATTEMPTS = 3;

export interface InstanceHandoff {
  argv: string[];
  workingDirectory: string;
}

export type LockResult = { primary: true; lock: SingleInstanceLock } | { primary: false };

export interface LockOptions {
  /** The user-data folder; the socket lives in it when the folder is private to the user. */
  folder: string;
  handoff: InstanceHandoff;
  onSecondInstance: (handoff: InstanceHandoff) => void;
  warn?: (message: string) => void;
}

/**
 * The per-user single-instance lock: a unix socket that the first instance listens on. A later
 * launch connects, hands over its command line and working directory, and learns it is not the
 * first. A socket file left behind by a crashed instance refuses connections, so it is removed
 * and taken over.
 */
export async function acquireSingleInstanceLock(options: LockOptions): Promise<LockResult> {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const socketPath = instanceSocketPath(options.folder, warn);
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
    const server = await listen(socketPath);
    if (server) {
      chmodSync(socketPath, 0o600);
      return {
        primary: true,
        lock: new SingleInstanceLock(server, socketPath, options.onSecondInstance, warn),
      };
    }
    const handedOver = await handOver(socketPath, options.handoff);
    if (handedOver !== "stale") return { primary: false };
    // Two launches racing after a crash can both see the stale file; the loser of the next
    // listen sees the winner's live socket and hands over to it.
    try {
      unlinkSync(socketPath);
    } catch {
      // Someone else removed it first.
    }
  }
  throw new Error(`Could not take the single-instance socket ${socketPath}`);
}

export class SingleInstanceLock {
  #released = false;
  readonly #exitHook = () => this.release();

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
    onSecondInstance: (handoff: InstanceHandoff) => void,
    warn: (message: string) => void,
  ) {
    server.on("connection", (socket) => receiveHandoff(socket, onSecondInstance, warn));
    // The socket must not keep a shell alive that has nothing else to do.
    server.unref();
    process.on("exit", this.#exitHook);
  }

  get isReleased(): boolean {
    return this.#released;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    process.removeListener("exit", this.#exitHook);
    this.server.close();
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }
}

/**
 * The socket's path: in the user-data folder when that folder is the user's own and not
 * writable by others (anyone who can write there could replace the socket), else in a private
 * per-user folder under the temp folder. Long paths go there too, since socket paths are short.
 */
export function instanceSocketPath(folder: string, warn: (message: string) => void = () => {}): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const inFolder = join(folder, INSTANCE_SOCKET_NAME);
  const uid = process.getuid?.() ?? -1;
  const stat = statSync(folder);
  const privateFolder = (uid < 0 || stat.uid === uid) && (stat.mode & 0o022) === 0;
  if (privateFolder && Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  if (!privateFolder)
    warn(`[desktop] ${folder} is writable by others; keeping the instance socket elsewhere`);
  const own = join(tmpdir(), `quillmar-${uid}`);
  mkdirSync(own, { recursive: true, mode: 0o700 });
  const ownStat = statSync(own);
  if ((uid >= 0 && ownStat.uid !== uid) || (ownStat.mode & 0o077) !== 0) {
    throw new Error(`${own} is not private to this user; refusing to place the instance socket there`);
  }
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  return join(own, `${digest}.sock`);
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners("error");
      resolve(server);
    });
  });
}

/** "handed" when the first instance took the command line; "stale" when nobody listens. */
function handOver(path: string, handoff: InstanceHandoff): Promise<"handed" | "stale"> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: "handed" | "stale") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = createConnection(path);
    // A first instance that accepts and never answers is alive all the same: this launch ends.
    const timer = setTimeout(() => finish("handed"), HANDOFF_TIMEOUT_MS);
    timer.unref();
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(handoff)}\n`);
    });
    socket.on("data", () => finish("handed"));
    socket.once("end", () => finish("handed"));
    socket.once("error", () => finish(connected ? "handed" : "stale"));
  });
}

function receiveHandoff(
  socket: Socket,
  onSecondInstance: (handoff: InstanceHandoff) => void,
  warn: (message: string) => void,
): void {
  let text = "";
  socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    if (text.length > MAX_HANDOFF_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf("\n");
    if (end === -1) return;
    const handoff = parseHandoff(text.slice(0, end));
    socket.end("ok\n");
    if (!handoff) {
      warn("[desktop] Ignored a malformed command line from a second instance");
      return;
    }
    onSecondInstance(handoff);
  });
}

export function parseHandoff(line: string): InstanceHandoff | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return null;
  if (typeof workingDirectory !== "string") return null;
  return { argv: argv as string[], workingDirectory };
}
