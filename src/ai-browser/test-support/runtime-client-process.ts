// Drives runtime-test-client.ts in a child process: operations go to its stdin, its JSON-line events are
// buffered, and tests wait for the event they expect instead of sleeping.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import readline from "node:readline";

export type ClientEvent = Record<string, unknown> & { kind: string };

const CLIENT_SCRIPT = fileURLToPath(new URL("./runtime-test-client.ts", import.meta.url));

interface Waiter {
  match: (event: ClientEvent) => boolean;
  resolve: (event: ClientEvent) => void;
}

export class TestClientProcess {
  /** Every event seen so far, consumed or not. */
  readonly history: ClientEvent[] = [];
  private readonly unread: ClientEvent[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly exited: Promise<void>;

  private constructor() {
    this.child = spawn(process.execPath, ["--import", "tsx", CLIENT_SCRIPT], { stdio: "pipe" });
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (chunk: string) => process.stderr.write(`[test-client] ${chunk}`));
    readline.createInterface({ input: this.child.stdout }).on("line", (line) => this.onLine(line));
  }

  static async spawn(): Promise<TestClientProcess> {
    const client = new TestClientProcess();
    await client.next((event) => event.kind === "ready");
    return client;
  }

  send(operation: Record<string, unknown>): void {
    this.child.stdin.write(JSON.stringify(operation) + "\n");
  }

  /** The first unread event that matches, waiting for it when none has arrived yet. */
  next(match: (event: ClientEvent) => boolean): Promise<ClientEvent> {
    const index = this.unread.findIndex(match);
    if (index >= 0) return Promise.resolve(this.unread.splice(index, 1)[0] as ClientEvent);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The next frame that arrives on a connection, read or matched in arrival order. */
  nextFrame(
    conn: string,
    match: (frame: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    return this.next(
      (event) =>
        event.kind === "frame" && event.conn === conn && match(event.frame as Record<string, unknown>),
    ).then((event) => event.frame as Record<string, unknown>);
  }

  /** Unread frames of a connection, oldest first, without consuming them. */
  pendingFrames(conn: string): Array<Record<string, unknown>> {
    return this.unread
      .filter((event) => event.kind === "frame" && event.conn === conn)
      .map((event) => event.frame as Record<string, unknown>);
  }

  async connect(
    conn: string,
    url: string,
    options: { headers?: Record<string, string>; autoPong?: boolean } = {},
  ): Promise<void> {
    this.send({ op: "connect", conn, url, ...options });
    const event = await this.next(
      (e) => e.conn === conn && (e.kind === "open" || e.kind === "close" || e.kind === "error"),
    );
    if (event.kind !== "open") throw new Error(`connection ${conn} failed: ${JSON.stringify(event)}`);
  }

  async exit(): Promise<void> {
    if (this.child.exitCode === null) this.send({ op: "exit" });
    await this.exited;
  }

  private onLine(line: string): void {
    const event = JSON.parse(line) as ClientEvent;
    this.history.push(event);
    const index = this.waiters.findIndex((waiter) => waiter.match(event));
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter?.resolve(event);
      return;
    }
    this.unread.push(event);
  }
}
