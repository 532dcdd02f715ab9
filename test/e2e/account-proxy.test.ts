// The shell's account requests as a user behind a proxy meets them: the real shell, with the
// proxy given the way a Linux desktop gives it (`https_proxy`, `http_proxy`), signs in, refreshes
// and sends its code through a loopback proxy that alone knows the account service's host name,
// follows the service's redirect, trusts the certificates its browser trusts, and keeps its
// refresh transactions whole when calls overlap. Without the proxy the same start fails.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { makeTestCertificates, spkiHash } from "../../reference/account-service/test-ca.ts";
import { findChromium } from "../../src/platform/chromium/process/chromium-executable.ts";
import { FRONTEND_READY, attachMainWindow, type ShellPage } from "./support/shell-pages.ts";
import {
  cleanupShells,
  LINE_TIMEOUT_MS,
  makeShellFolders,
  quitShell,
  startHealthyShell,
  type ShellProcess,
} from "./support/shell-process.ts";

/** A name no resolver knows: only the proxy maps it to the loopback services. */
const ACCOUNT_HOST = "accounts.quillmar.test";
const EMAIL = "ada@example.com";

interface Hold {
  /** Resolves once the held request reached the proxy. */
  arrived: Promise<void>;
  release(): void;
}

/**
 * A forward proxy for http:// and a CONNECT tunnel for https://, on loopback. It resolves the
 * account host alone and logs every request it is asked for, known or not.
 */
class LoopbackProxy {
  readonly log: string[] = [];
  readonly #routes = new Map<string, number>();
  readonly #holds = new Map<string, { arrived: () => void; released: Promise<void> }>();
  readonly #sockets = new Set<Socket>();
  readonly #server: Server;

  constructor() {
    this.#server = createServer((request, response) => {
      this.#forward(request, response).catch(() => response.destroy());
    });
    this.#server.on("connection", (socket: Socket) => this.#track(socket));
    this.#server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
      this.log.push(`CONNECT ${request.url}`);
      const port = this.#routes.get(request.url ?? "");
      if (port === undefined) {
        client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
        return;
      }
      const upstream = this.#track(connect(port, "127.0.0.1"));
      upstream.once("connect", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Requests for `hostAndPort` go to this loopback port. */
  route(hostAndPort: string, port: number): void {
    this.#routes.set(hostAndPort, port);
  }

  /**
   * The next request whose path ends with `suffix` waits at the proxy until released. Its
   * arrival fails after a while: a request that never comes is a failure, not a hang.
   */
  holdNext(suffix: string): Hold {
    let arrived: () => void = () => {};
    let release: () => void = () => {};
    const hold = {
      arrived: new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no request for ${suffix} reached the proxy`)),
          LINE_TIMEOUT_MS,
        );
        arrived = () => {
          clearTimeout(timer);
          resolve();
        };
      }),
      released: new Promise<void>((resolve) => (release = resolve)),
    };
    this.#holds.set(suffix, { arrived, released: hold.released });
    return { arrived: hold.arrived, release };
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  #track(socket: Socket): Socket {
    this.#sockets.add(socket);
    socket.on("close", () => this.#sockets.delete(socket));
    return socket;
  }

  async #forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = new URL(request.url ?? "/");
    this.log.push(`${request.method} ${target.href}`);
    const port = this.#routes.get(`${target.hostname}:${target.port || "80"}`);
    if (port === undefined) {
      response.writeHead(502).end();
      return;
    }
    for (const [suffix, hold] of this.#holds) {
      if (!target.pathname.endsWith(suffix)) continue;
      this.#holds.delete(suffix);
      hold.arrived();
      await hold.released;
    }
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  }
}

let certificateFolder: string;
let plain: AccountService;
let secure: AccountService;
let proxy: LoopbackProxy;
/** A browser that trusts the test's authority, the way the update tests trust theirs. */
let trustingChromium: string;

/** The environment of a start with or without the proxy: no desktop's own proxy settings. */
function proxyEnv(proxyUrl: string | undefined): Record<string, string | undefined> {
  return {
    http_proxy: proxyUrl,
    https_proxy: proxyUrl,
    HTTP_PROXY: undefined,
    HTTPS_PROXY: undefined,
    all_proxy: undefined,
    ALL_PROXY: undefined,
    no_proxy: undefined,
    NO_PROXY: undefined,
    // With a desktop named, the browser would read that desktop's proxy settings instead.
    XDG_CURRENT_DESKTOP: undefined,
    DESKTOP_SESSION: undefined,
  };
}

/** A shell whose remote API base is the account host, signed out, with its frontend ready. */
async function startAccountShell(
  env: Record<string, string | undefined>,
): Promise<{ shell: ShellProcess; window: ShellPage }> {
  const folders = makeShellFolders();
  mkdirSync(folders.userData, { recursive: true });
  writeFileSync(
    join(folders.userData, "quillmar-desktop-settings.json"),
    JSON.stringify({ desktopSettings: { remoteBackendUrl: `http://${ACCOUNT_HOST}` } }),
  );
  const { shell } = await startHealthyShell({ folders, env });
  const window = await attachMainWindow(shell);
  await window.page.waitFor(FRONTEND_READY);
  return { shell, window };
}

beforeAll(async () => {
  const certificates = makeTestCertificates({ dnsNames: [ACCOUNT_HOST] });
  plain = await startAccountService();
  secure = await startAccountService({ tls: { key: certificates.key, cert: certificates.chain } });
  proxy = new LoopbackProxy();
  proxy.route(`${ACCOUNT_HOST}:80`, plain.port);
  proxy.route(`${ACCOUNT_HOST}:443`, secure.port);
  await proxy.listen();
  certificateFolder = mkdtempSync(join(tmpdir(), "account-proxy-"));
  trustingChromium = join(certificateFolder, "chromium");
  const browser = findChromium({ env: process.env });
  writeFileSync(
    trustingChromium,
    `#!/bin/sh\nexec '${browser}' '--ignore-certificate-errors-spki-list=${spkiHash(certificates.caCert)}' "$@"\n`,
  );
  chmodSync(trustingChromium, 0o755);
}, 60_000);

afterAll(async () => {
  await cleanupShells();
  await proxy?.close();
  await Promise.all([plain?.close(), secure?.close()]);
  if (certificateFolder) rmSync(certificateFolder, { recursive: true, force: true });
}, 60_000);

describe("behind a proxy", () => {
  let shell: ShellProcess;
  let window: ShellPage;
  const evaluate = <T>(expression: string) => window.page.evaluate<T>(expression);
  const signIn = (email = EMAIL) =>
    evaluate<Record<string, unknown>>(`electronAPI.login(${JSON.stringify(email)}, "123456")`);

  beforeAll(async () => {
    ({ shell, window } = await startAccountShell({
      ...proxyEnv(proxy.url),
      QUILLMAR_CHROMIUM_PATH: trustingChromium,
    }));
  }, 120_000);

  afterAll(async () => {
    window?.client.close();
    if (shell) await quitShell(shell);
  }, 30_000);

  it("sends the code through a redirect, signs in and refreshes, and the proxy sees those requests alone", async () => {
    plain.scriptNext("/auth/otp/send", { kind: "redirect", status: 307, to: "/auth/otp/send-moved" });
    expect(await evaluate(`electronAPI.sendOtp(${JSON.stringify(EMAIL)})`)).toEqual({
      ok: true,
      message: `Code sent to ${EMAIL}`,
    });
    expect(await signIn()).toMatchObject({ ok: true, email: EMAIL });
    expect(await evaluate("electronAPI.getAuthStatus()")).toMatchObject({ loggedIn: true, email: EMAIL });
    const refreshed = await evaluate<{ ok: boolean; access_token: string }>("electronAPI.refreshToken()");
    expect(refreshed).toMatchObject({ ok: true, access_token: expect.stringMatching(/^at_/) });
    expect(await evaluate("electronAPI.getAuthToken()")).toBe(refreshed.access_token);

    const api = `http://${ACCOUNT_HOST}/api/v1`;
    // Everything the proxy heard since the shell started: nothing of the browser's own.
    expect(proxy.log).toEqual([
      `POST ${api}/auth/otp/send`,
      `POST ${api}/auth/otp/send-moved`,
      `POST ${api}/auth/otp/verify`,
      `POST ${api}/auth/refresh`,
    ]);
    // The redirect kept the method and the body.
    expect(plain.requests.find((request) => request.path === "/auth/otp/send-moved")).toMatchObject({
      method: "POST",
      body: { email: EMAIL },
    });
  });

  it("a refresh that resolves after a sign-out leaves the user signed out with no token", async () => {
    await signIn();
    const held = proxy.holdNext("/auth/refresh");
    await evaluate("void (window.pendingRefresh = electronAPI.refreshToken())");
    await held.arrived;
    expect(await evaluate("electronAPI.logout()")).toEqual({ ok: true });
    held.release();
    expect(await evaluate("window.pendingRefresh")).toEqual({ ok: false, error: "Token refresh failed" });
    expect(await evaluate("electronAPI.getAuthToken()")).toBe("");
    expect(await evaluate("electronAPI.getAuthStatus()")).toMatchObject({ loggedIn: false, userId: null });
  });

  it("a refresh that fails after a new sign-in leaves the new sign-in in place", async () => {
    await signIn("ada@example.com");
    const held = proxy.holdNext("/auth/refresh");
    plain.scriptNext("/auth/refresh", { kind: "answer", status: 401, body: { detail: "revoked" } });
    await evaluate("void (window.pendingRefresh = electronAPI.refreshToken())");
    await held.arrived;
    const grace = await signIn("grace@example.com");
    const token = await evaluate<string>("electronAPI.getAuthToken()");
    held.release();
    expect(await evaluate("window.pendingRefresh")).toEqual({ ok: false, error: "Token refresh failed" });
    expect(await evaluate("electronAPI.getAuthStatus()")).toEqual({
      loggedIn: true,
      userId: grace.user_id,
      email: "grace@example.com",
      displayName: "grace",
    });
    expect(await evaluate("electronAPI.getAuthToken()")).toBe(token);
  });

  it("two refreshes at once send one request", async () => {
    await signIn();
    const from = proxy.log.length;
    const held = proxy.holdNext("/auth/refresh");
    await evaluate(
      "void (window.bothRefreshes = Promise.all([electronAPI.refreshToken(), electronAPI.refreshToken()]))",
    );
    await held.arrived;
    held.release();
    const [first, second] =
      await evaluate<Array<{ ok: boolean; access_token: string }>>("window.bothRefreshes");
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    expect(proxy.log.slice(from)).toEqual([`POST http://${ACCOUNT_HOST}/api/v1/auth/refresh`]);
    expect(await evaluate("electronAPI.getAuthToken()")).toBe(first!.access_token);
  });

  it("reaches an HTTPS service through the proxy's tunnel, trusting the authority the browser trusts", async () => {
    const from = proxy.log.length;
    const received = secure.requests.length;
    await evaluate(`electronAPI.setDesktopSettings({ remoteBackendUrl: "https://${ACCOUNT_HOST}" })`);
    expect(await evaluate(`electronAPI.sendOtp(${JSON.stringify(EMAIL)})`)).toEqual({
      ok: true,
      message: `Code sent to ${EMAIL}`,
    });
    expect(secure.requests.slice(received).map((request) => request.path)).toEqual(["/auth/otp/send"]);
    expect(new Set(proxy.log.slice(from))).toEqual(new Set([`CONNECT ${ACCOUNT_HOST}:443`]));

    // The same service on loopback, where no proxy is asked: the shell without this trust refuses it.
    const tunnelled = proxy.log.length;
    await evaluate(`electronAPI.setDesktopSettings({ remoteBackendUrl: ${JSON.stringify(secure.origin)} })`);
    expect(await evaluate(`electronAPI.sendOtp(${JSON.stringify(EMAIL)})`)).toMatchObject({ ok: true });
    expect(secure.requests).toHaveLength(received + 2);
    expect(proxy.log.length).toBe(tunnelled);
  });

  // Last of this shell's tests: it quits the shell to read the whole log.
  it("leaves none of the session's tokens or codes in the shell's log file", async () => {
    const secrets = new Set<string>();
    const codes = new Set<string>();
    for (const request of [...plain.requests, ...secure.requests]) {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (typeof body.refresh_token === "string") secrets.add(body.refresh_token);
      if (typeof body.code === "string") codes.add(body.code);
    }
    const token = await evaluate<string>("electronAPI.getAuthToken()");
    if (token) secrets.add(token);
    expect(secrets.size).toBeGreaterThan(1);
    window.client.close();
    expect(await quitShell(shell)).toEqual({ code: 0, signal: null });
    const log = readFileSync(join(shell.folders.userData, "logs", "desktop.log"), "utf8");
    expect(log).toContain("[desktop]");
    for (const secret of secrets) expect(log).not.toContain(secret);
    // A code is short: only as a word of its own, not as a part of some number.
    for (const code of codes) expect(log).not.toMatch(new RegExp(`\\b${code}\\b`));
  });
});

describe("without the proxy", () => {
  let shell: ShellProcess;
  let window: ShellPage;
  const evaluate = <T>(expression: string) => window.page.evaluate<T>(expression);

  beforeAll(async () => {
    ({ shell, window } = await startAccountShell(proxyEnv(undefined)));
  }, 120_000);

  afterAll(async () => {
    window?.client.close();
    if (shell) await quitShell(shell);
  }, 30_000);

  it("the same start fails with a network error and the proxy hears nothing", async () => {
    const from = proxy.log.length;
    const received = plain.requests.length;
    expect(await evaluate(`electronAPI.sendOtp(${JSON.stringify(EMAIL)})`)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Network error: \S/),
    });
    expect(await evaluate(`electronAPI.login(${JSON.stringify(EMAIL)}, "123456")`)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Network error: \S/),
    });
    expect(proxy.log.slice(from)).toEqual([]);
    expect(plain.requests.length).toBe(received);
  });

  it("refuses a service whose certificate comes from an authority only the test trusts", async () => {
    const received = secure.requests.length;
    await evaluate(`electronAPI.setDesktopSettings({ remoteBackendUrl: ${JSON.stringify(secure.origin)} })`);
    expect(await evaluate(`electronAPI.sendOtp(${JSON.stringify(EMAIL)})`)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Network error: \S/),
    });
    expect(secure.requests.length).toBe(received);
  });
});
