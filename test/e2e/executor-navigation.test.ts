// Navigation, history and reload of the guest executor, against pages a real Chromium loads from loopback.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { MAX_LOADER_STATUSES } from "../../src/ai-browser/executor/guest-cdp-executor.ts";
import { useExecutorEnv } from "../../src/ai-browser/executor/test-support/executor-env.ts";

/**
 * Drives the executor against loopback pages and checks both what each navigation answers and when
 * it settles. The tests act through the executor and then read the page back with hostEvaluate, so
 * an answer is compared with what the browser really holds. Held pages put the end of a load in
 * the test's hands: it waits for the request to arrive, asserts, then releases it. Steps within a
 * test build on one page's state and history, so their order matters. The last suite fills the
 * executor's loader status map directly.
 */
const env = useExecutorEnv();

/** A loopback port that refuses connections: it was listened on, then closed. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  // Read before the close, because a server that is not listening has no address. The cast holds
  // since it listens on TCP, not on a pipe.
  const { port } = server.address() as AddressInfo;
  // Waits until the socket is really closed; returning earlier could hand out a port that still
  // accepts connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("navigate", () => {
  it("reports the document's own HTTP status, and 0 for a same-document jump", async () => {
    const { executor, page } = await env.attach();
    const cases: Array<[path: string, status: number]> = [
      ["/form.html", 200],
      // Its image answers 200 under the same loader id; only the document's status counts.
      ["/missing", 404],
      ["/long.html", 200],
      ["/long.html#anchor", 0],
    ];
    // The cases share one page and run in order. The last is a same-document jump only because the
    // case before it loaded /long.html; moved elsewhere it would be a full load with a status of
    // its own.
    for (const [pathname, status] of cases) {
      expect(await executor.navigate(env.server.url(pathname)), pathname).toEqual({ status });
      expect(await page.hostEvaluate("location.pathname + location.hash")).toBe(pathname);
    }
  });

  it("fails with the load's own error when the page cannot be reached", async () => {
    const { executor } = await env.attach();
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await expect(executor.navigate(url)).rejects.toMatchObject({
      name: "BridgeCommandError",
      code: "command_failed",
      message: `navigate to '${url}' failed: net::ERR_CONNECTION_REFUSED`,
    });
  });

  it("returns only after the page's load finished", async () => {
    const { executor, page } = await env.attach();
    let settled = false;
    // The flag is set in finally, so a navigation that failed early would also count as settled
    // and fail the check below.
    const navigation = executor.navigate(env.server.url("/held-page/slow-image")).finally(() => {
      settled = true;
    });
    // Once the image has been requested, the document is in and only the image holds the load, so
    // the false below cannot merely mean that nothing had started.
    await env.server.heldRequestArrived("slow-image");
    expect(settled).toBe(false);
    env.server.release("slow-image");
    expect(await navigation).toEqual({ status: 200 });
    expect(await page.hostEvaluate("[document.readyState, document.getElementById('pic').complete]")).toEqual(
      ["complete", true],
    );
  });

  it("gives the status within its own budget when the load never ends", async () => {
    // A 2.5 s budget leaves 0.5 s for the load: the answer comes before the bridge would time out.
    const { executor, page } = await env.attach({
      commandBudgetMs: (cmd) => (cmd === "navigate" ? 2_500 : 15_000),
    });
    expect(await executor.navigate(env.server.url("/held-page/never"))).toEqual({ status: 200 });
    // Shows that the status came while the load was still pending, not because it had ended after
    // all.
    expect(await page.hostEvaluate("document.readyState")).not.toBe("complete");
    env.server.release("never");
  });
});

describe("history", () => {
  it("goes back and forward through real entries, and refuses steps past either end", async () => {
    const { executor, page } = await env.attach();
    await expect(executor.goHistory(-1)).rejects.toMatchObject({
      code: "command_failed",
      message: "cannot go back: no history",
    });
    await executor.navigate(env.server.url("/history-a.html"));
    await executor.navigate(env.server.url("/history-b.html"));
    const steps: Array<[delta: -1 | 1, title: string]> = [
      [-1, "history a"],
      [1, "history b"],
      [-1, "history a"],
    ];
    for (const [delta, title] of steps) {
      await executor.goHistory(delta);
      expect(await page.hostEvaluate("document.title")).toBe(title);
    }
    // The loop ends on history a with one entry ahead. This step uses it up, so the next one
    // starts from the newest entry and must be refused.
    await executor.goHistory(1);
    await expect(executor.goHistory(1)).rejects.toMatchObject({
      code: "command_failed",
      message: "cannot go forward: no history",
    });
  });

  it("reloads the document and waits for it", async () => {
    const { executor, page } = await env.open("/history-a.html");
    // A property on window lives only as long as its document, so finding it undefined afterwards
    // proves that a new document replaced this one.
    await page.hostEvaluate("window.beforeReload = true");
    await executor.reload();
    expect(await page.hostEvaluate("[typeof window.beforeReload, document.readyState]")).toEqual([
      "undefined",
      "complete",
    ]);
  });
});

describe("loader statuses", () => {
  it("keeps at most the newest entries, and a loader seen again keeps its place", async () => {
    const { executor } = await env.attach();
    executor.loaderStatuses.clear();
    executor.rememberLoaderStatus("first", 200);
    executor.rememberLoaderStatus("second", 200);
    executor.rememberLoaderStatus("first", 301);
    // Together with the two ids above this makes MAX_LOADER_STATUSES + 2 distinct ids, so exactly
    // the two oldest have to go.
    for (let i = 0; i < MAX_LOADER_STATUSES; i += 1) executor.rememberLoaderStatus(`l${i}`, 200);
    expect(executor.loaderStatuses.size).toBe(MAX_LOADER_STATUSES);
    expect(executor.loaderStatuses.has("first")).toBe(false);
    expect(executor.loaderStatuses.has("second")).toBe(false);
    expect(executor.loaderStatuses.get(`l${MAX_LOADER_STATUSES - 1}`)).toBe(200);
  });
});
