/*
 * Tests the port search against ports that are really bound on 127.0.0.1. Helpers take single
 * ports or a consecutive run of them, and the tests then check which port is chosen, what is
 * warned about and which range an error names. Other programs may grab or free ports meanwhile, so
 * the tests start from ports the OS hands out and assert exact results only where they control the
 * ports involved. Bound servers are collected in one list and closed after each test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { canBindPort, findAvailablePort, findAvailablePortFrom, randomRangeOffset } from "./ports.ts";
import { anyFreePort, freePort } from "./test-support/real-runtime.ts";

const servers: Server[] = [];

/** Holds a port; one already taken by another program is just as taken. */
function occupy(port: number): Promise<void> {
  // Resolves in both cases, but registers the server just when the bind succeeded, as a failed one
  // has nothing to close.
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve());
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      servers.push(server);
      resolve();
    });
  });
}

/**
 * Unlike occupy, tells the caller when the port could not be bound, and leaves the server's
 * cleanup to the caller.
 */
function hold(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(server));
  });
}

const closeServer = (server: Server) => new Promise((done) => server.close(done));

/**
 * `size` consecutive ports, every one bound by this test: no other run's server can let go of
 * one of them, or take it, while the test sets up. `release` frees one just before it is scanned.
 */
async function holdRange(size: number): Promise<{ base: number; release(port: number): Promise<void> }> {
  for (;;) {
    // The ceiling leaves room above the base, so base + size stays below the highest port, 65,535.
    const base = Math.min(await anyFreePort(), 65_000);
    const held = new Map<number, Server>();
    for (let port = base; port < base + size; port++) {
      const server = await hold(port);
      // One gap spoils the run, so there is no point in binding the ports after it.
      if (!server) break;
      held.set(port, server);
    }
    if (held.size === size) {
      // From here on the cleanup after the test owns these servers; until the run is complete they
      // are closed right here on failure.
      servers.push(...held.values());
      return {
        base,
        release: async (port) => {
          const server = held.get(port);
          if (!server) return;
          // Taken off the list before closing, so the cleanup does not close the same server a
          // second time.
          servers.splice(servers.indexOf(server), 1);
          await closeServer(server);
        },
      };
    }
    // Lets go of a partial run before trying another base; otherwise every failed attempt would
    // keep its ports bound.
    await Promise.all([...held.values()].map(closeServer));
  }
}

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

describe("canBindPort", () => {
  it("is true for a free port and false for a taken one", async () => {
    const port = await freePort();
    expect(await canBindPort(port)).toBe(true);
    await occupy(port);
    expect(await canBindPort(port)).toBe(false);
  });
});

describe("findAvailablePort", () => {
  it("takes the preferred port when free, silently", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const port = await freePort();
    // A spread of 0 leaves the preferred port as the sole candidate, so no other port could be
    // returned.
    expect(await findAvailablePort(port, "127.0.0.1", 0)).toBe(port);
    expect(warn).not.toHaveBeenCalled();
  });

  it("moves on past taken ports and says so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const preferred = Math.min(await anyFreePort(), 65_000);
    await occupy(preferred);
    await occupy(preferred + 1);
    const found = await findAvailablePort(preferred, "127.0.0.1", 40);
    // Not pinned to preferred + 2, since another program may hold that one; the spread of 40
    // leaves enough candidates for such a case.
    expect(found).toBeGreaterThan(preferred + 1);
    expect(warn).toHaveBeenCalledWith(`[desktop] Port ${preferred} is unavailable, using ${found} instead.`);
  });

  it("tries preferred through preferred + spread, both ends included, and names that range", async () => {
    // From a port the OS just handed out: a fixed range would be shared with runs side by side,
    // whose servers may let go of it in the middle of this test.
    const preferred = Math.min(await anyFreePort(), 65_000);
    // The bound is inclusive, which makes 201 ports for a spread of 200. If the last were left
    // free, the search would find it and not reject.
    for (let port = preferred; port <= preferred + 200; port++) await occupy(port);
    await expect(findAvailablePort(preferred, "127.0.0.1", 200)).rejects.toThrow(
      `No available port in range ${preferred}-${preferred + 200}`,
    );
  });
});

describe("findAvailablePortFrom", () => {
  it("scans from the offset to the range's end, then on from its base", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { base, release } = await holdRange(4);
    const range = { base, spread: 3 };
    // base + 2 and base + 3 stay taken.
    await release(base);
    await release(base + 1);
    // Offset 2 starts at base + 2. That port and base + 3 are taken, so the scan wraps round and
    // finds base.
    expect(await findAvailablePortFrom(range, 2, "127.0.0.1")).toBe(base);
    // The port reported as unavailable is the one the scan started from, base + 2, and not the
    // range's base.
    expect(warn).toHaveBeenCalledWith(`[desktop] Port ${base + 2} is unavailable, using ${base} instead.`);
    // Base is free as well, so getting base + 1 proves the scan begins at the offset and not at
    // the bottom of the range.
    expect(await findAvailablePortFrom(range, 1, "127.0.0.1")).toBe(base + 1);
    await occupy(base);
    await occupy(base + 1);
    // All four ports are taken again. The error names the whole range from its base, although the
    // scan began at offset 1.
    await expect(findAvailablePortFrom(range, 1, "127.0.0.1")).rejects.toThrow(
      `No available port in range ${base}-${base + 3}`,
    );
  });

  it("draws offsets over the whole range, both ends included", () => {
    // A spread of 2 allows the offsets 0, 1 and 2, counted from the base and not including it.
    // With even odds, 500 draws miss one of three values with a chance too small to matter, and
    // comparing whole sets also catches an offset outside the range.
    const drawn = new Set(Array.from({ length: 500 }, () => randomRangeOffset({ base: 1000, spread: 2 })));
    expect(drawn).toEqual(new Set([0, 1, 2]));
  });
});
