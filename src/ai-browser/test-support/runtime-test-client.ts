// A scripted bridge peer that runs in its own process. It knows the wire protocol only from the outside
// (frames are plain JSON here) and never imports the server's code, so the tests check the bridge the way
// the local runtime meets it.
//
// Input: one JSON operation per line on stdin. Output: one JSON event per line on stdout.
import http from "node:http";
import net from "node:net";
import readline from "node:readline";
import WebSocket from "ws";
import { errorMessage } from "../../shared/errors.ts";

/**
 * `conn` names a socket that later operations refer to, while `id` is echoed in the single answer
 * to `http` and `rawUpgrade`. Input is cast to this type, not checked at run time.
 */
type Operation =
  | { op: "connect"; conn: string; url: string; headers?: Record<string, string>; autoPong?: boolean }
  | { op: "send"; conn: string; frame: unknown }
  | { op: "sendRaw"; conn: string; data: string; binary?: boolean }
  | { op: "sendSized"; conn: string; bytes: number }
  | { op: "fuzz"; conn: string; count: number; seed: number }
  | { op: "close"; conn: string }
  | { op: "http"; id: string; url: string }
  | { op: "rawUpgrade"; id: string; port: number; path: string; headers: Record<string, string> }
  | { op: "exit" };

/**
 * Entries stay after a close. Connecting again under the same name replaces the entry, but the
 * earlier socket's listeners keep reporting under that name.
 */
const sockets = new Map<string, WebSocket>();

/**
 * JSON escapes line breaks inside strings, so the newline added here always ends exactly one
 * event. The parent parses every stdout line as JSON, so other output must not go there.
 */
function emit(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + "\n");
}

/**
 * Returns before the handshake is done; the outcome arrives later as an event. With `autoPong`
 * false, pings are reported but not answered.
 */
function connect(op: Extract<Operation, { op: "connect" }>): void {
  const socket = new WebSocket(op.url, { headers: op.headers ?? {}, autoPong: op.autoPong ?? true });
  sockets.set(op.conn, socket);
  socket.on("open", () => emit({ kind: "open", conn: op.conn }));
  socket.on("message", (data) => {
    const text = Buffer.isBuffer(data) ? data.toString("utf8") : String(data);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // Text that is not JSON is wrapped and still reported, so the test sees what arrived.
      frame = { unparsable: text };
    }
    emit({ kind: "frame", conn: op.conn, frame });
  });
  socket.on("ping", () => emit({ kind: "ping", conn: op.conn }));
  // With this listener present, ws leaves a refused handshake to it instead of raising its own
  // error, so the HTTP status can be reported.
  socket.on("unexpected-response", (_request, response) => {
    emit({ kind: "unexpectedResponse", conn: op.conn, status: response.statusCode });
  });
  // Without an error listener, Node would throw the error and end this process.
  socket.on("error", (error) => emit({ kind: "error", conn: op.conn, message: error.message }));
  socket.on("close", (code) => emit({ kind: "close", conn: op.conn, code }));
}

function socketFor(conn: string): WebSocket {
  const socket = sockets.get(conn);
  if (!socket) throw new Error(`no connection named ${conn}`);
  return socket;
}

// ---- Fuzzing: deterministic, so a failure can be replayed with the same seed ----

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Addition wraps at 32 bits. `Math.imul` below is needed for the same reason: an ordinary
    // product could exceed what a double holds exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1, and `Math.floor(random() * n)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Includes names that every plain object inherits and a full-width spelling of `click`. Entries
 * are picked by index, so changing the list changes what a given seed produces.
 */
const COMMAND_NAMES = [
  "list_tabs",
  "open_tab",
  "close_tab",
  "switch_tab",
  "navigate",
  "click",
  "fill",
  "snapshot",
  "evaluate",
  "screenshot",
  "wait_for_text",
  "input_action",
  "start_recording",
  "extract",
  "__proto__",
  "constructor",
  "toString",
  "",
  "ｃｌｉｃｋ",
];

/**
 * All draws come from one generator, so their order is part of the replay: an added or moved
 * `random()` call changes everything after it. With the same seed, a smaller count yields the
 * beginning of a longer run.
 */
function fuzzFrames(count: number, seed: number): Array<{ data: string | Buffer; binary: boolean }> {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const randomString = (max: number): string => {
    let text = "";
    const length = Math.floor(random() * max);
    // Codes stay below 0xd7ff and so out of the surrogate range; a lone surrogate could not be
    // encoded as UTF-8.
    for (let i = 0; i < length; i += 1) text += String.fromCharCode(Math.floor(random() * 0xd7ff));
    return text;
  };
  const randomValue = (depth: number): unknown => {
    // Kinds 6 and 7 nest further and are possible only up to depth 3, so values at depth 4 are
    // scalars and the recursion ends.
    const kind = Math.floor(random() * (depth > 3 ? 6 : 8));
    switch (kind) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return pick([0, -1, 1, 2, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2]);
      case 3:
        return randomString(12);
      case 4:
        return pick(["https://example.com/", "mailto:a@b.c", "snssdk1233://x", "about:blank", "", "text=ok"]);
      case 5:
        return Math.floor(random() * 10);
      case 6:
        return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(depth + 1));
      default: {
        const object: Record<string, unknown> = {};
        // The limit is drawn anew before each round. Draws of 0.6 and then 0.3 give limits 2 and
        // 1, so the loop stops after one key; three keys is the most.
        for (let i = 0; i < Math.floor(random() * 4); i += 1)
          object[randomString(6)] = randomValue(depth + 1);
        return object;
      }
    }
  };
  const frames: Array<{ data: string | Buffer; binary: boolean }> = [];
  for (let i = 0; i < count; i += 1) {
    // Shapes 5 to 8 all reach the last branch, so about four frames in nine are command frames.
    const shape = Math.floor(random() * 9);
    if (shape === 0) {
      frames.push({
        data: Buffer.from(
          Array.from({ length: 1 + Math.floor(random() * 64) }, () => Math.floor(random() * 256)),
        ),
        binary: true,
      });
    } else if (shape === 1) {
      frames.push({ data: randomString(80), binary: false });
    } else if (shape === 2) {
      frames.push({
        data: pick(["null", "[]", "[1,2]", "42", '"command"', "true", "{", "{}", '{"type":null}'] as const),
        binary: random() < 0.3,
      });
    } else if (shape === 3) {
      // Deep nesting, alone and as the correlation id that a reply would have to echo.
      const deep = "[".repeat(10_000) + "]".repeat(10_000);
      frames.push({
        data: random() < 0.5 ? deep : `{"type":"command","cmd":"list_tabs","id":${deep}}`,
        binary: false,
      });
    } else if (shape === 4) {
      frames.push({
        data: JSON.stringify({ type: pick(["ping", "hello", "Command", "commandResult", "event", 7]) }),
        binary: false,
      });
    } else {
      const frame: Record<string, unknown> = { type: "command" };
      // About 72% of these frames get a listed name, 18% an arbitrary value and 10% no `cmd` at
      // all.
      if (random() < 0.9) frame.cmd = random() < 0.8 ? pick(COMMAND_NAMES) : randomValue(0);
      if (random() < 0.8) frame.id = random() < 0.7 ? `f${i}` : randomValue(0);
      if (random() < 0.7) frame.params = randomValue(0);
      if (random() < 0.5) frame.tabId = randomValue(0);
      if (random() < 0.3) frame.lastSeenEpoch = randomValue(0);
      frames.push({ data: JSON.stringify(frame), binary: random() < 0.2 });
    }
  }
  return frames;
}

/**
 * Writes the upgrade request by hand over plain TCP, so the test sees the raw answer. `report`
 * emits one event per operation: zero bytes with `closed` true means the connection ended or
 * failed without an answer.
 */
function rawUpgrade(op: Extract<Operation, { op: "rawUpgrade" }>): void {
  const socket = net.connect(op.port, "127.0.0.1");
  let received = "";
  let reported = false;
  const report = (closed: boolean) => {
    if (reported) return;
    // Set before `destroy`, whose close event calls `report` again.
    reported = true;
    emit({ kind: "rawUpgrade", id: op.id, bytes: Buffer.byteLength(received), text: received, closed });
    socket.destroy();
  };
  socket.on("connect", () => {
    const lines = [
      `GET ${op.path} HTTP/1.1`,
      `Host: 127.0.0.1:${op.port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ...Object.entries(op.headers).map(([name, value]) => `${name}: ${value}`),
    ];
    // The empty line ends the request headers. Headers from the operation were appended, so one
    // with a fixed name is sent twice, not replaced.
    socket.write(lines.join("\r\n") + "\r\n\r\n");
  });
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
    // Any answer at all is the finding; report it rather than wait for a close that may not come.
    report(false);
  });
  socket.on("error", () => report(true));
  socket.on("close", () => report(true));
}

function plainHttp(op: Extract<Operation, { op: "http" }>): void {
  http
    .get(op.url, (response) => {
      let body = "";
      // Keeps a multi-byte character intact when it is split across chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => emit({ kind: "http", id: op.id, status: response.statusCode, body }));
    })
    .on("error", (error) => emit({ kind: "http", id: op.id, error: error.message }));
}

/**
 * Errors thrown here become an `opError` event in the line handler; later network failures are
 * reported by each operation's own listeners.
 */
function handle(op: Operation): void {
  switch (op.op) {
    case "connect":
      connect(op);
      break;
    case "send":
      socketFor(op.conn).send(JSON.stringify(op.frame));
      break;
    case "sendRaw":
      socketFor(op.conn).send(op.binary ? Buffer.from(op.data, "utf8") : op.data, {
        binary: op.binary ?? false,
      });
      break;
    case "sendSized":
      // `bytes` is the length of the padding alone; the JSON around it adds 25, so 100 gives a
      // 125-byte message.
      socketFor(op.conn).send(JSON.stringify({ type: "hello", pad: "x".repeat(op.bytes) }));
      break;
    case "fuzz": {
      const socket = socketFor(op.conn);
      for (const { data, binary } of fuzzFrames(op.count, op.seed)) socket.send(data, { binary });
      // Says that the frames were handed to the socket, not that the server has handled them.
      emit({ kind: "fuzzSent", conn: op.conn, count: op.count });
      break;
    }
    case "close":
      socketFor(op.conn).close();
      break;
    case "http":
      plainHttp(op);
      break;
    case "rawUpgrade":
      rawUpgrade(op);
      break;
    case "exit":
      // Drops the connections without a closing handshake, as the process ends on the next line.
      for (const socket of sockets.values()) socket.terminate();
      process.exit(0);
  }
}

const input = readline.createInterface({ input: process.stdin });
input.on("line", (line) => {
  if (line.trim() === "") return;
  try {
    handle(JSON.parse(line) as Operation);
  } catch (error) {
    emit({ kind: "opError", message: errorMessage(error) });
  }
});
// Stdin also ends when the parent goes away, so this process does not outlive it.
input.on("close", () => process.exit(0));
// Sent once the line listener is attached; `TestClientProcess.spawn` waits for it before handing
// out the client.
emit({ kind: "ready" });
