// A small DevTools Protocol client over the browser's debug WebSocket: enough for a test to find
// the shell's pages, attach to them (flattened sessions) and evaluate in their main world.
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import WebSocket from "ws";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A call that takes longer than this has hung; nothing the tests ask of a page takes that long. */
export const CDP_CALL_TIMEOUT_MS = 20_000;
/** A script a test puts into a page dispatches this on the window when it changed what it records. */
export const PAGE_STATE_EVENT = "quillmar-test:state";
/** How long a page may take to reach a state a test waits for before the wait counts as hung. */
export const WAIT_TIMEOUT_MS = 25_000;

export class CdpCallError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
    site: Error,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = "CdpCallError";
    this.stack = `${this.name}: ${this.message}\n${site.stack?.split("\n").slice(1).join("\n") ?? ""}`;
  }
}

interface Pending {
  method: string;
  site: Error;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpClient {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 1;
  #closed: string | null = null;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => this.#receive(JSON.parse(String(data)) as Message));
    socket.on("close", () => this.#fail("the DevTools socket closed"));
    socket.on("error", (error) => this.#fail(`the DevTools socket failed: ${error.message}`));
  }

  static connect(url: string): Promise<CdpClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once("open", () => resolve(new CdpClient(socket)));
      socket.once("error", reject);
    });
  }

  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    timeoutMs: number = CDP_CALL_TIMEOUT_MS,
  ): Promise<CdpResult<M>> {
    const site = new Error(method);
    if (this.#closed) return Promise.reject(new CdpCallError(method, this.#closed, site));
    const id = this.#nextId++;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpCallError(method, `no answer within ${timeoutMs} ms`, site));
      }, timeoutMs);
      this.#pending.set(id, {
        method,
        site,
        resolve: (result) => resolve(result as CdpResult<M>),
        reject,
        timer,
      });
      this.#socket.send(JSON.stringify({ id, method, params: params ?? {}, sessionId }));
    });
  }

  /** Calls `listener` for every `event` (of one session, when given) until the returned function runs. */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>) => void,
    sessionId?: string,
  ): () => void {
    const wrapped: Listener = (params, from) => {
      if (sessionId === undefined || from === sessionId) listener(params as CdpEventParams<E>);
    };
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  close(): void {
    this.#fail("closed by the test");
    this.#socket.terminate();
  }

  #receive(message: Message): void {
    if (message.id !== undefined) {
      const call = this.#pending.get(message.id);
      if (!call) return;
      this.#pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : "";
        call.reject(new CdpCallError(call.method, detail || message.error.message, call.site));
      } else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      listener(message.params, message.sessionId);
    }
  }

  #fail(reason: string): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const call of this.#pending.values()) {
      clearTimeout(call.timer);
      call.reject(new CdpCallError(call.method, reason, call.site));
    }
    this.#pending.clear();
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
        if (!(error instanceof CdpCallError) || !isNavigationLoss(error.protocolMessage)) {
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
  return targetInfos.filter((target) => target.type === "page" && !target.url.startsWith("devtools://"));
}
