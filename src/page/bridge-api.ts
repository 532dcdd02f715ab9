import type { HostBridge, PageBridgeEnvironment } from "../shared/page-bridge-contract.ts";
import type { ArgumentPacking, LocalValue, MemberDefinition, MemberTable } from "./member-table.ts";

export type BridgeMember = (...args: unknown[]) => unknown;
export type BridgeApi = Record<string, BridgeMember>;

/** The channel arguments for a page's call. */
export function packArguments(packing: ArgumentPacking, args: readonly unknown[]): unknown[] {
  switch (packing.kind) {
    case "none":
      return [];
    case "value":
      return args.slice(0, 1);
    case "arguments":
      return args.slice(0, packing.count);
    case "object": {
      // A field the page left out must reach the handler as missing, not as undefined or "".
      const packed: Record<string, unknown> = {};
      packing.fields.forEach((field, index) => {
        if (args[index] !== undefined) packed[field] = args[index];
      });
      return [packed];
    }
  }
}

/** NODE_ENV unset, empty or "production" counts as a packaged run, whatever the host says. */
export function isPackagedEnvironment(environment: PageBridgeEnvironment): boolean {
  const nodeEnv = environment.nodeEnv;
  return nodeEnv === undefined || nodeEnv === "" || nodeEnv === "production";
}

function localValue(value: LocalValue, environment: PageBridgeEnvironment): unknown {
  switch (value) {
    case "platform":
      return environment.platform;
    case "arch":
      return environment.arch;
    case "isPackaged":
      return isPackagedEnvironment(environment);
  }
}

/** The answer, or a rejection naming the channel once the request's deadline has passed. */
function answerWithin(answer: Promise<unknown>, definition: { channel: string; deadlineMs: number }) {
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`'${definition.channel}' got no answer within ${definition.deadlineMs} ms`)),
      definition.deadlineMs,
    );
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

function member(definition: MemberDefinition, host: HostBridge): BridgeMember {
  switch (definition.kind) {
    case "local": {
      const value = localValue(definition.value, host.environment);
      return () => value;
    }
    case "request":
      return (...args) => {
        // A page's call never throws; every failure arrives as the promise's rejection.
        let answer: Promise<unknown>;
        try {
          answer = host.invoke(definition.channel, ...packArguments(definition.packing, args));
        } catch (error) {
          return Promise.reject(error);
        }
        const { channel, deadlineMs } = definition;
        return deadlineMs === null ? answer : answerWithin(answer, { channel, deadlineMs });
      };
    case "send":
      return (...args) => {
        host.send(definition.channel, ...packArguments(definition.packing, args));
      };
    case "subscription":
      return (callback) => {
        const remove = host.forward(definition.channel, callback as BridgeMember, definition.payload ? 1 : 0);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
  }
}

/** The page-facing functions of a member table. The object holds no state of its own. */
export function buildBridgeApi(table: MemberTable, host: HostBridge): BridgeApi {
  const api: BridgeApi = {};
  for (const [name, definition] of Object.entries(table)) api[name] = member(definition, host);
  return api;
}
