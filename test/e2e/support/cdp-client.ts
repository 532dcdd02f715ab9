// A small DevTools Protocol client over the browser's debug WebSocket: enough for a test to find
// the shell's pages, attach to them (flattened sessions) and evaluate in their main world.
import type { Protocol } from "devtools-protocol";
import WebSocket from "ws";
import { CdpConnection } from "../../../src/platform/chromium/protocol/connection.ts";
import type { CdpEvent, CdpEventParams } from "../../../src/platform/chromium/protocol/connection.ts";
import { CdpProtocolError } from "../../../src/platform/chromium/protocol/errors.ts";
import type { CdpTransport } from "../../../src/platform/chromium/protocol/transport.ts";
import type { CdpMethod, CdpParams, CdpResult } from "../../../src/platform/index.ts";

/** A call that takes longer than this has hung; nothing the tests ask of a page takes that long. */
export const CDP_CALL_TIMEOUT_MS = 20_000;
/** A script a test puts into a page dispatches this on the window when it changed what it records. */
export const PAGE_STATE_EVENT = "quillmar-test:state";
/** How long a page may take to reach a state a test waits for before the wait counts as hung. */
export const WAIT_TIMEOUT_MS = 25_000;

/** The browser's debug WebSocket as a transport for the host's own protocol connection. */
class WebSocketTransport implements CdpTransport {
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.onmessage?.(String(data)));
    socket.on("close", () => this.onclose?.("the DevTools socket closed"));
    socket.on("error", (error) => this.onclose?.(`the DevTools socket failed: ${error.message}`));
  }

  send(message: string): void {
    this.socket.send(message);
  }

  close(): void {
    this.socket.terminate();
  }
}

/** The shell's browser as a test sees it: the host's connection, over the debug port. */
export class CdpClient {
  private constructor(readonly connection: CdpConnection) {}

  static connect(url: string): Promise<CdpClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once("open", () => {
        const transport = new WebSocketTransport(socket);
        resolve(new CdpClient(new CdpConnection(transport, { defaultTimeoutMs: CDP_CALL_TIMEOUT_MS })));
      });
      socket.once("error", reject);
    });
  }

  /** A call on the browser, or on one of the test's attached sessions. */
  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    timeoutMs?: number,
  ): Promise<CdpResult<M>> {
    const session = sessionId === undefined ? this.connection.root : this.connection.session(sessionId);
    if (!session) return Promise.reject(new Error(`${method}: no session ${sessionId}`));
    return session.send(method, params, timeoutMs === undefined ? {} : { timeoutMs });
  }

  /** Calls `listener` for every `event` of the browser, or of one attached session, until the returned function runs. */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>) => void,
    sessionId?: string,
  ): () => void {
    const session = sessionId === undefined ? this.connection.root : this.connection.session(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    return session.on(event, listener);
  }

  close(): void {
    this.connection.close();
  }
}

/** A page target of the browser the client is connected to, attached on a session of the test's own. */
export class CdpPage {
  readonly #contextCreated = new Set<() => void>();

  private constructor(
    readonly client: CdpClient,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    client.on(
      "Runtime.executionContextCreated",
      ({ context }) => {
        const aux = context.auxData as { isDefault?: boolean } | undefined;
        if (!aux?.isDefault) return;
        for (const wake of [...this.#contextCreated]) wake();
      },
      sessionId,
    );
  }

  static async attach(client: CdpClient, targetId: string): Promise<CdpPage> {
    const { sessionId } = await client.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new CdpPage(client, targetId, sessionId);
    await client.send("Runtime.enable", undefined, sessionId);
    return page;
  }

  async url(): Promise<string> {
    const { targetInfo } = await this.client.send("Target.getTargetInfo", { targetId: this.targetId });
    return targetInfo.url;
  }

  /** Evaluates an expression (awaiting a promise it gives) in the page's main world; its value as JSON. */
  async evaluate<T>(expression: string, timeoutMs?: number): Promise<T> {
    const answer = await this.client.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
      timeoutMs,
    );
    if (answer.exceptionDetails) throw new Error(`in the page: ${exceptionText(answer.exceptionDetails)}`);
    return answer.result.value as T;
  }

  /**
   * Resolves with the first truthy value of `condition` (a function's source, run in the page),
   * checked now, on every DOM change, on visibility, focus and size changes, and whenever a
   * test's script in the page dispatches `PAGE_STATE_EVENT` on the window. A navigation
   * meanwhile ends the page's wait; it is then asked again in the next document. Fails after
   * `timeoutMs`, a guard against a hang.
   */
  async waitFor<T>(condition: string, timeoutMs: number = WAIT_TIMEOUT_MS): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    const expression = `new Promise((resolve) => {
      const condition = (${condition});
      const events = ["visibilitychange", "focus", "resize", ${JSON.stringify(PAGE_STATE_EVENT)}];
      const check = () => {
        let value;
        try { value = condition(); } catch { value = undefined; }
        if (!value) return;
        observer.disconnect();
        for (const name of events) window.removeEventListener(name, check, true);
        resolve(value);
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      for (const name of events) window.addEventListener(name, check, true);
      check();
    })`;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the page never met ${condition} within ${timeoutMs} ms`);
      let timer: NodeJS.Timeout | undefined;
      let wake: () => void = () => {};
      // Subscribed before asking, so a document that starts meanwhile is not missed.
      const nextContext = new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, left);
        this.#contextCreated.add(wake);
      });
      try {
        return await this.evaluate<T>(expression, left);
      } catch (error) {
        if (!(error instanceof CdpProtocolError) || !isNavigationLoss(error.originalMessage)) {
          throw new Error(`the page never met ${condition}: ${(error as Error).message}`, { cause: error });
        }
        await nextContext;
      } finally {
        clearTimeout(timer);
        this.#contextCreated.delete(wake);
      }
    }
  }

  /** Text entered into the focused element as an input method would: a trusted input event. */
  async type(text: string): Promise<void> {
    await this.client.send("Input.insertText", { text }, this.sessionId);
  }

  /** A trusted press of Enter, key down and up. */
  async pressEnter(): Promise<void> {
    for (const type of ["keyDown", "keyUp"] as const) {
      await this.client.send(
        "Input.dispatchKeyEvent",
        {
          type,
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
          text: type === "keyDown" ? "\r" : "",
        },
        this.sessionId,
      );
    }
  }
}

function isNavigationLoss(message: string): boolean {
  return /Execution context was destroyed|Cannot find default execution context|Inspected target navigated/.test(
    message,
  );
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** The page targets of the browser: the shell's windows (developer tools and workers left out). */
export async function pageTargets(client: CdpClient): Promise<Protocol.Target.TargetInfo[]> {
  const { targetInfos } = await client.send("Target.getTargets");
  // Debug mode opens developer tools in a window of their own: a page target at devtools://….
  return targetInfos.filter((target) => target.type === "page" && !target.url.startsWith("devtools://"));
}
