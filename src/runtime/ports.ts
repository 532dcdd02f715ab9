import { randomInt } from "node:crypto";
import { createServer } from "node:net";
import { BACKEND_HOST, PORT_SCAN_SPREAD, type PortRange } from "./runtime-config.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

/** Whether a listener could take the port right now; any error (in use, no permission) is a no. */
export function canBindPort(port: number, host: string = BACKEND_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * The first bindable port of preferred…preferred+spread. The port is free again when this
 * returns, so another program can still take it before the runtime binds it.
 */
export async function findAvailablePort(
  preferredPort: number,
  host: string = BACKEND_HOST,
  spread: number = PORT_SCAN_SPREAD,
): Promise<number> {
  return findAvailablePortFrom({ base: preferredPort, spread }, 0, host);
}

/** An offset into the range, base and last port included. */
export function randomRangeOffset(range: PortRange): number {
  return randomInt(range.spread + 1);
}

/**
 * The first bindable port of the range, scanning from base+offset up to its last port and then
 * on from its base: starts that lost a port to one another scan from spots of their own instead
 * of all moving to the same next port.
 */
export async function findAvailablePortFrom(
  range: PortRange,
  offset: number,
  host: string = BACKEND_HOST,
): Promise<number> {
  const size = range.spread + 1;
  const first = range.base + (((offset % size) + size) % size);
  for (let step = 0; step < size; step++) {
    const port = range.base + ((first - range.base + step) % size);
    if (await canBindPort(port, host)) {
      if (port !== first) logger.warn(`[desktop] Port ${first} is unavailable, using ${port} instead.`);
      return port;
    }
  }
  throw new Error(`No available port in range ${range.base}-${range.base + range.spread}`);
}
