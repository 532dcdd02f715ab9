/*
 * Exercises how a PageLoader settles a load, with no browser behind it. Each test passes `start` a
 * callback that plays the browser's answer to a navigation, then calls the loader's event methods
 * by hand in the order under test. The load's promise is reduced to a single string for
 * comparison, while failures the loader reports on its own are collected in an array.
 */
import type { Protocol } from "devtools-protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoadFailure } from "../../web-contents.ts";
import { LOAD_TIMEOUT_MS, PageLoader } from "./page-loader.ts";

function setup(): { loader: PageLoader; failures: LoadFailure[] } {
  const failures: LoadFailure[] = [];
  return { loader: new PageLoader((failure) => failures.push(failure)), failures };
}

/**
 * The outer call fixes the result and the inner function is the callback that `start` runs.
 */
const answer = (result: Partial<Protocol.Page.NavigateResponse>) => () =>
  Promise.resolve({ frameId: "top", ...result } as Protocol.Page.NavigateResponse);

/** How a load settled: "resolved" or the rejection's error name. */
function outcome(load: Promise<void>): Promise<string> {
  // Handling both results at once also keeps a load that rejects before the test awaits it from
  // counting as an unhandled rejection.
  return load.then(
    () => "resolved",
    (error: Error & { errorDescription?: string }) => error.errorDescription ?? error.message,
  );
}

afterEach(() => {
  // Runs after failed tests too, so the fake clock of the timeout test cannot leak into another.
  vi.useRealTimers();
});

describe("PageLoader", () => {
  it("waits for the load event of the document the browser started", async () => {
    const { loader } = setup();
    const load = outcome(loader.start("https://a.test/", answer({ loaderId: "L1" })));
    // Yields a turn so that the answer naming L1 can be taken in before the events arrive.
    await Promise.resolve();
    loader.documentLoaded("L0");
    loader.finish("L0");
    loader.finish("L1");
    expect(await load).toBe("resolved");
    expect(loader.url).toBeUndefined();
  });

  const immediate: Array<[string, Partial<Protocol.Page.NavigateResponse>]> = [
    ["no loader (the same document)", {}],
    ["a download", { loaderId: "L1", isDownload: true }],
  ];
  for (const [name, result] of immediate) {
    it(`resolves at once for ${name}`, async () => {
      const { loader } = setup();
      expect(await outcome(loader.start("https://a.test/", answer(result)))).toBe("resolved");
    });
  }

  it("resolves at once when the document loaded before the browser answered", async () => {
    const { loader } = setup();
    // Assigned when `start` runs the callback, which has to happen before `answered` is called
    // below.
    let answered!: (result: Protocol.Page.NavigateResponse) => void;
    const load = outcome(
      loader.start("https://a.test/", () => new Promise((resolve) => (answered = resolve))),
    );
    // L1 is not yet known to be this load's loader, so the event has to be remembered until the
    // answer names it.
    loader.documentLoaded("L1");
    answered({ frameId: "top", loaderId: "L1" });
    expect(await load).toBe("resolved");
  });

  it("reports an immediate failure once, unless the navigation events reported it", async () => {
    const { loader, failures } = setup();
    const first = outcome(
      loader.start("https://a.test/", answer({ errorText: "net::ERR_NAME_NOT_RESOLVED" })),
    );
    expect(await first).toBe("ERR_NAME_NOT_RESOLVED");
    expect(failures).toEqual([expect.objectContaining({ url: "https://a.test/", isMainFrame: true })]);

    // The failure is announced while the navigation is still unanswered, so the error text that
    // follows describes one already reported.
    const second = loader.start("https://b.test/", async () => {
      loader.mainFrameFailed();
      return { frameId: "top", loaderId: "", errorText: "net::ERR_NAME_NOT_RESOLVED" };
    });
    expect(await outcome(second)).toBe("ERR_NAME_NOT_RESOLVED");
    // The one entry is from the first load.
    expect(failures).toHaveLength(1);
  });

  const ended: Array<[string, (loader: PageLoader) => unknown]> = [
    ["a newer load aborts the one in progress", (loader) => loader.start("https://b.test/", answer({}))],
    ["another loader's document aborts the load", (loader) => loader.committed("L2")],
  ];
  for (const [name, end] of ended) {
    it(name, async () => {
      const { loader } = setup();
      const load = outcome(loader.start("https://a.test/", answer({ loaderId: "L1" })));
      await Promise.resolve();
      // The load's own document must not abort it; what `end` does next has to.
      loader.committed("L1");
      await end(loader);
      expect(await load).toBe("ERR_ABORTED");
    });
  }

  it("fails a request the browser refused with ERR_FAILED and keeps the cause", async () => {
    const { loader } = setup();
    const cause = new Error("session closed");
    // Turns the rejection into a value; a load that resolved would give undefined and fail the
    // match.
    const error = await loader.start("https://a.test/", () => Promise.reject(cause)).catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: -2, errorDescription: "ERR_FAILED", cause });
  });

  it("times out", async () => {
    // Must precede `start`, or the loader's timer would run on the real clock.
    vi.useFakeTimers();
    const { loader } = setup();
    const load = outcome(loader.start("https://a.test/", answer({ loaderId: "L1" })));
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(await load).toBe("ERR_TIMED_OUT");
  });
});
