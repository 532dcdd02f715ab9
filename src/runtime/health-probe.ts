import { request } from "node:http";
import { BACKEND_HOST } from "./runtime-config.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("probe");

export const LIVE_HEALTH_PATH = "/api/v1/health/live";
export const FULL_HEALTH_PATH = "/api/v1/health";
export const PROBE_IDLE_TIMEOUT_MS = 1500;
/** A health answer is a small object; anything far larger is not one, and must not grow without end. */
export const MAX_HEALTH_BODY_BYTES = 64 * 1024;

export interface ProbeResult {
  /** Something answered HTTP on the port. */
  reachable: boolean;
  /** The answer identifies a healthy local runtime. */
  isLocalRuntime: boolean;
  /**
   * The process id the answer names (`pid`), when it names one: it tells the shell's own child
   * from another runtime that happens to listen on the probed port.
   */
  pid?: number;
}

/**
 * Ports whose runtime lacks the light endpoint. Without this memory a healthy older runtime
 * would be taken for a stranger and a second runtime launched beside it.
 */
const probePathByPort = new Map<number, string>();

export function probePathFor(port: number): string {
  return probePathByPort.get(port) ?? LIVE_HEALTH_PATH;
}

/** For tests: forget every port's path. */
export function resetProbePathMemory(): void {
  probePathByPort.clear();
}

function healthRecord(body: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** "ok" from a runtime that says it is the local one. */
export function isLocalRuntimeHealthBody(body: string): boolean {
  const record = healthRecord(body);
  return record !== null && record.status === "ok" && record.node === "local";
}

/** The result a 200 answer with this body gives. */
export function resultOfHealthBody(body: string): ProbeResult {
  const result: ProbeResult = { reachable: true, isLocalRuntime: isLocalRuntimeHealthBody(body) };
  const pid = healthRecord(body)?.pid;
  if (typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0) result.pid = pid;
  return result;
}

/**
 * Whether an answer can be this child's: a local runtime, and one that names no other process.
 * A runtime that names no process at all cannot be told apart and is taken at its word.
 */
export function answersAsChild(result: ProbeResult, childPid: number | undefined): boolean {
  return result.isLocalRuntime && (result.pid === undefined || result.pid === childPid);
}

/** Asks whether a local runtime answers on the port. Never rejects; yields exactly one result. */
export function probeLocalRuntime(
  port: number,
  host: string = BACKEND_HOST,
  idleTimeoutMs: number = PROBE_IDLE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const path = probePathFor(port);
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;

  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };

    // agent: false gives each probe its own connection, closed afterwards: no pooled socket
    // outlives a probe or carries one probe's idle state into the next.
    const req = request({ host, port, path, method: "GET", agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      logger.info(`[probe] port=${port} path=${path} status=${status} elapsed=${elapsed()}ms`);
      if (status !== 200) {
        res.resume();
        if (status === 404 && path === LIVE_HEALTH_PATH) probePathByPort.set(port, FULL_HEALTH_PATH);
        settle({ reachable: true, isLocalRuntime: false });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HEALTH_BODY_BYTES) {
          logger.info(
            `[probe] port=${port} body exceeds ${MAX_HEALTH_BODY_BYTES} bytes; not a local runtime`,
          );
          settle({ reachable: true, isLocalRuntime: false });
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        if (settled) return;
        const body = Buffer.concat(chunks).toString("utf8");
        logger.info(`[probe] port=${port} body=${body}`);
        settle(resultOfHealthBody(body));
      });
      // A body cut off midway is an answer, just not a healthy one.
      res.on("error", () => settle({ reachable: true, isLocalRuntime: false }));
      res.on("close", () => settle({ reachable: true, isLocalRuntime: false }));
    });

    req.setTimeout(idleTimeoutMs, () => {
      if (!settled) logger.info(`[probe] port=${port} TIMEOUT after ${elapsed()}ms`);
      settle({ reachable: false, isLocalRuntime: false });
      req.destroy();
    });
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      logger.info(`[probe] port=${port} ERROR: ${error.message} (code=${error.code ?? "unknown"})`);
      settle({ reachable: false, isLocalRuntime: false });
    });
    req.end();
  });
}
