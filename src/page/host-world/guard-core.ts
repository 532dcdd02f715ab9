/**
 * The guard core: the first script of the host's isolated world in every frame. Key guard,
 * context-menu, focus and window-state reports, cookie-change reports, host-to-page delivery and
 * (top frame of a window with a page bridge) the `hostBridge` object, left in HOST_BOOT_SLOT for
 * the window's page-bridge script.
 *
 * The isolated world and the main world share the DOM but no objects. At document start, before
 * any page script exists, the two worlds exchange a private detached element through one
 * synchronous event on `window` (handshake.ts); from then on they talk by synchronous
 * CustomEvents on that element (endpoint.ts). Page scripts never see the element, the events or
 * the binding.
 *
 * The bundle is a function of the host's options: the host calls it with them as JSON.
 */
import {
  BROWSER_SHORTCUTS,
  HOST_APPLY_SETTINGS,
  HOST_BINDING,
  HOST_BOOT_SLOT,
  HOST_DELIVER,
  LINK_EVENTS,
  type GuardCoreOptions,
  type HostMessage,
  type KeyRule,
  type PageCookie,
  type PageGuardSettings,
  type PageMessage,
} from "../../shared/host-world-wire.ts";
import { createPageCodec } from "./codec.ts";
import { createEndpoint, type Endpoint, type LinkRequest } from "./endpoint.ts";
import { pairWorlds } from "./handshake.ts";
import { createLineReader } from "./stream-lines.ts";

// The bundle's parameter: scripts/build-page-bridge.ts wraps the bundle in a function of it.
declare const guardCoreOptions: GuardCoreOptions;

type Listener = (...args: unknown[]) => unknown;

interface ListenerEntry {
  listener: Listener;
  /** undefined: all arguments; 0: none; 1: the first only. */
  count?: number;
  /** The listener is a function of the page's own world, which parses JSON arguments itself. */
  json?: boolean;
}

type MainWorldMessage = { op: "expose"; name: string; api: unknown } | { op: "run"; source: string };

const world = globalThis as unknown as Record<string, unknown>;

function install(options: GuardCoreOptions): void {
  const binding = world[HOST_BINDING];
  if (typeof binding !== "function") return;
  try {
    delete world[HOST_BINDING];
  } catch {
    // Not configurable: it stays, unused by anyone else.
  }
  const isTop = window === window.top;
  const codec = createPageCodec();
  const stringify = JSON.stringify;
  const post = (message: PageMessage): void => {
    try {
      (binding as (text: string) => void)(stringify(message));
    } catch {
      // The page is going away.
    }
  };
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(globalThis, name, { value, configurable: true });
  };

  let settings: PageGuardSettings = { keys: [] };
  define(HOST_APPLY_SETTINGS, (next: unknown) => {
    if (next && Array.isArray((next as PageGuardSettings).keys)) settings = next as PageGuardSettings;
  });

  const matches = (rules: readonly KeyRule[], event: KeyboardEvent): boolean => {
    const key = String(event.key).toLowerCase();
    return rules.some(
      (rule) =>
        String(rule.key).toLowerCase() === key &&
        (rule.control === undefined || rule.control === event.ctrlKey) &&
        (rule.meta === undefined || rule.meta === event.metaKey) &&
        (rule.shift === undefined || rule.shift === event.shiftKey) &&
        (rule.alt === undefined || rule.alt === event.altKey),
    );
  };
  const onKey = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    if (matches(settings.keys, event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (event.type === "keydown" && matches(BROWSER_SHORTCUTS, event)) {
      event.preventDefault();
    }
    if (event.type === "keypress") return;
    post({
      t: "k",
      type: event.type === "keydown" ? "keyDown" : "keyUp",
      key: String(event.key),
      code: String(event.code),
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
    });
  };
  for (const type of ["keydown", "keypress", "keyup"] as const) window.addEventListener(type, onKey, true);

  // A user's press or touch, for the host's hand-off decisions (keys are reported above).
  const onPress = (event: Event): void => {
    if (event.isTrusted) post({ t: "u" });
  };
  for (const type of ["mousedown", "touchend"] as const) window.addEventListener(type, onPress, true);

  // A modified or middle click on a link would open it in a browser tab or window, or download
  // it; the mouse's back and forward buttons would move through the window's history.
  const linkOf = (event: Event): Element | null => {
    const path = typeof event.composedPath === "function" ? event.composedPath() : [];
    for (const node of path) {
      const element = node as Element;
      if (
        element &&
        (element.localName === "a" || element.localName === "area") &&
        element.hasAttribute("href")
      ) {
        return element;
      }
    }
    return null;
  };
  const onLinkClick = (event: MouseEvent): void => {
    if (!event.isTrusted || event.button > 1) return;
    const modified = event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey;
    if (modified && linkOf(event)) event.preventDefault();
  };
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);
  window.addEventListener(
    "mouseup",
    (event) => {
      if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
    },
    true,
  );

  // The shell shows its own menus; the browser's would offer navigation and devtools. The menu is
  // cancelled and reported after the page's own listeners on the window have had the event: a
  // bubbling listener added for this event alone runs after every one the page has by then, so a
  // page that cancels the menu there still reads it as not cancelled by anyone else.
  let pendingMenu: ((event: MouseEvent) => void) | null = null;
  window.addEventListener(
    "contextmenu",
    (event) => {
      if (!event.isTrusted) return;
      if (pendingMenu) window.removeEventListener("contextmenu", pendingMenu);
      const finish = (bubbled: MouseEvent): void => {
        window.removeEventListener("contextmenu", finish);
        if (pendingMenu === finish) pendingMenu = null;
        if (bubbled === event) reportMenu(event);
      };
      pendingMenu = finish;
      window.addEventListener("contextmenu", finish);
    },
    true,
  );
  const reportMenu = (event: MouseEvent): void => {
    event.preventDefault();
    let x = event.clientX;
    let y = event.clientY;
    try {
      const frame = window.frameElement;
      if (frame) {
        const box = frame.getBoundingClientRect();
        x += box.left;
        y += box.top;
      }
    } catch {
      // A cross-origin parent: the frame's own point is the best there is.
    }
    post({ t: "m", x: Math.round(x), y: Math.round(y) });
  };

  const favicon = options.favicon ?? null;
  if (isTop && favicon) {
    // The browser draws the window's icon from the page's favicon.
    document.addEventListener(
      "DOMContentLoaded",
      () => {
        if (document.querySelector('link[rel~="icon" i]') || !document.head) return;
        const link = document.createElement("link");
        link.rel = "icon";
        link.href = favicon;
        document.head.appendChild(link);
      },
      { once: true },
    );
  }

  if (isTop) {
    window.addEventListener("focus", () => post({ t: "f", focused: true }));
    window.addEventListener("blur", () => {
      // Focus moving into one of the page's own frames is not the window losing it.
      setTimeout(() => {
        if (!document.hasFocus()) post({ t: "f", focused: false });
      }, 0);
    });
    let stateTimer: ReturnType<typeof setTimeout> | undefined;
    const windowChanged = (): void => {
      clearTimeout(stateTimer);
      stateTimer = setTimeout(() => post({ t: "w" }), 100);
    };
    window.addEventListener("resize", windowChanged);
    document.addEventListener("visibilitychange", windowChanged);
    watchCookies(post);
  }

  const listeners = new Map<string, ListenerEntry[]>();
  const invokes = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let nextInvoke = 1;
  const parse = JSON.parse;
  const fetchStream = fetch;
  const textDecoder = new TextDecoder();
  let streamOpened = false;
  let main: Endpoint | null = null;
  const textOf = (bytes: Uint8Array): string => textDecoder.decode(bytes);
  // Calls into the page's own world that listeners make go over as one crossing per delivery.
  const batched = (run: () => void): void => {
    if (main) main.batch(run);
    else run();
  };
  // Once the page's own world has run what this delivery gave it, or at once.
  const whenRun = (run: () => void): void => {
    if (main) main.whenRun(run);
    else run();
  };
  define(HOST_DELIVER, (text: unknown) => {
    const message = (typeof text === "string" ? parse(text) : text) as HostMessage;
    batched(() => {
      if (message.t === "o") openStream(message.u);
      else deliver(message);
    });
    // The host takes the answer as the page having run the delivery, listeners included.
    return new Promise<void>((resolve) => whenRun(resolve));
  });

  const lines = createLineReader({
    onEvent: (channelJson, args) => {
      let channel: unknown;
      try {
        channel = parse(textOf(channelJson));
      } catch {
        return;
      }
      if (typeof channel === "string") deliverJson(channel, args);
    },
    onLine: (line) => {
      let message: unknown;
      try {
        message = parse(textOf(line));
      } catch {
        return;
      }
      const kind =
        message !== null && typeof message === "object" ? (message as { t?: unknown }).t : undefined;
      if (kind === "e" || kind === "r") deliver(message as HostMessage);
    },
  });

  // The host's loopback stream: lines of JSON messages, each handled as if the protocol had
  // brought it; what was handled is confirmed, so that the host sends no faster than this page reads.
  function openStream(url: unknown): void {
    if (!isTop || streamOpened || typeof url !== "string") return;
    streamOpened = true;
    fetchStream(url, { cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer" })
      .then(
        (response) => {
          const body = response.body;
          if (!response.ok || !body) {
            post({ t: "n" });
            return;
          }
          const reader = body.getReader();
          const pump = (): Promise<void> =>
            reader.read().then((chunk) => {
              if (chunk.done) return;
              const complete = lines.take(chunk.value);
              batched(() => complete.forEach(lines.handle));
              const count = complete.length;
              if (count > 0) whenRun(() => post({ t: "a", n: count }));
              return pump();
            });
          return pump();
        },
        () => {
          // Not opened, as when the document's content policy allows no such connection.
          post({ t: "n" });
        },
      )
      .catch((error: unknown) => {
        // A stream that breaks off leaves the host waiting for lines nobody confirms: say why.
        post({ t: "x", message: `The message stream failed: ${describe(error)}` });
      });
  }
  function deliverJson(channel: string, json: Uint8Array): void {
    const list = listeners.get(channel);
    if (!list) return;
    let args: unknown[] | null = null;
    for (const entry of list.slice()) {
      if (entry.json && main) {
        main.callWithJson(entry.listener, entry.count ?? 1, json);
        continue;
      }
      if (args === null) {
        try {
          args = parse(textOf(json)) as unknown[];
        } catch {
          return;
        }
      }
      notify(entry, args);
    }
  }
  function notify(entry: ListenerEntry, args: unknown[]): void {
    try {
      if (entry.count === undefined) entry.listener(...args);
      else if (entry.count === 0) entry.listener();
      else entry.listener(args[0]);
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
  function deliver(message: HostMessage): void {
    if (message.t === "b") {
      message.m.forEach(deliver);
      return;
    }
    if (message.t === "r") {
      const waiter = invokes.get(message.id);
      if (!waiter) return;
      invokes.delete(message.id);
      if (message.ok) {
        let value: unknown;
        try {
          value = message.p ? message.v : codec.decode(message.v);
        } catch (error) {
          waiter.reject(error);
          return;
        }
        waiter.resolve(value);
      } else {
        waiter.reject(new Error(message.e));
      }
      return;
    }
    if (message.t === "e") {
      const list = listeners.get(message.c);
      if (!list) return;
      const args = (message.p ? message.a : codec.decode(message.a)) as unknown[];
      for (const entry of list.slice()) notify(entry, args);
    }
  }

  if (!isTop || !options.bridge) return;

  const pending: MainWorldMessage[] = [];
  pairWorlds("iso", "main", (node) => {
    main = createEndpoint(
      node,
      LINK_EVENTS.isolatedToMain,
      LINK_EVENTS.mainToIsolated,
      () => {
        throw new Error("unknown request");
      },
      true,
    );
    for (const message of pending.splice(0)) {
      try {
        deliverToMain(message);
      } catch (error) {
        post({ t: "x", message: describe(error) });
      }
    }
  });
  function deliverToMain(message: MainWorldMessage): unknown {
    const link = main;
    if (!link) return undefined;
    if (message.op === "expose") {
      return link.request({ op: "expose", name: message.name, api: link.pack(message.api) });
    }
    try {
      return link.request(message as unknown as LinkRequest);
    } catch {
      // The page's policy may forbid evaluating text in the main world; the host is not bound by it.
      post({ t: "run", source: message.source });
      return undefined;
    }
  }
  const toMain = (message: MainWorldMessage): void => {
    if (main) deliverToMain(message);
    else pending.push(message);
  };

  function listen(channel: unknown, entry: ListenerEntry): () => void {
    const name = String(channel);
    let list = listeners.get(name);
    if (!list) {
      list = [];
      listeners.set(name, list);
    }
    list.push(entry);
    return () => {
      const current = listeners.get(name);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }
  const hostBridge = Object.freeze({
    environment: Object.freeze(options.environment),
    invoke: (channel: unknown, ...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextInvoke++;
        let encoded: unknown[];
        try {
          encoded = codec.encode(args) as unknown[];
        } catch (error) {
          reject(error as Error);
          return;
        }
        invokes.set(id, { resolve, reject });
        post({ t: "i", id, c: String(channel), a: encoded });
      }),
    send: (channel: unknown, ...args: unknown[]): void => {
      post({ t: "s", c: String(channel), a: codec.encode(args) as unknown[] });
    },
    on: (channel: unknown, listener: Listener) => listen(channel, { listener }),
    forward: (channel: unknown, callback: Listener, argumentCount?: number) => {
      const count = argumentCount === 0 ? 0 : 1;
      return listen(channel, { listener: callback, count, json: !!main && main.isPeerFunction(callback) });
    },
    exposeInMainWorld: (name: unknown, api: unknown): void =>
      toMain({ op: "expose", name: String(name), api }),
    runInMainWorld: (source: unknown): void => toMain({ op: "run", source: String(source) }),
  });
  define(HOST_BOOT_SLOT, {
    hostBridge,
    reportError: (error: unknown) => post({ t: "x", message: describe(error) }),
  });
}

function describe(error: unknown): string {
  return String((error as { stack?: unknown } | null)?.stack || error);
}

/** Cookie changes of the top document, for the host's cookie mirroring. */
function watchCookies(post: (message: PageMessage) => void): void {
  const store = (globalThis as { cookieStore?: EventTarget }).cookieStore;
  if (!store || typeof store.addEventListener !== "function") return;
  const pick = (cookie: PageCookie): PageCookie => ({
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
  });
  store.addEventListener("change", (event) => {
    const change = event as Event & { changed?: Iterable<PageCookie>; deleted?: Iterable<PageCookie> };
    post({
      t: "c",
      changed: Array.from(change.changed ?? [], pick),
      deleted: Array.from(change.deleted ?? [], pick),
    });
  });
}

install(guardCoreOptions);
