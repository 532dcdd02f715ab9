// The parameters of a runtime command as each command declares them: a type and a default per name.
// A value is taken the way the bridge always took it (numbers from numeric text, text from any plain
// value, a flag only when exactly true, absent or null as the default); only a value no rule can take
// sensibly, an object or array where text or a number is expected, is refused as a bad request.
import { BridgeCommandError, bridgeMessages, describeValue } from "./protocol.ts";

export type ParamSpec =
  | {
      readonly type: "text";
      readonly default: string;
      /** Only a string is taken; any other plain value is the default. */
      readonly stringsOnly?: boolean;
    }
  | { readonly type: "number"; readonly default: number }
  | { readonly type: "flag" }
  /** Read as it arrives: the command applies its own id rules. */
  | { readonly type: "tabId" };

export type ParamSchema = Readonly<Record<string, ParamSpec>>;

type ValueOf<S extends ParamSpec> = S extends { type: "text" }
  ? string
  : S extends { type: "number" }
    ? number
    : S extends { type: "flag" }
      ? boolean
      : unknown;

export type ParamValues<S extends ParamSchema> = { readonly [K in keyof S]: ValueOf<S[K]> };

export type RawParams = Record<string, unknown>;

/** The frame's `params` when it is a plain object; anything else carries no parameters. */
export function rawParamsOf(params: unknown): RawParams {
  return typeof params === "object" && params !== null && !Array.isArray(params) ? (params as RawParams) : {};
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? "array" : typeof value;
}

function isStructured(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

function refuse(cmd: string, name: string, expected: string, value: unknown): never {
  throw new BridgeCommandError(
    "bad_request",
    bridgeMessages.badParameter(cmd, name, expected, kindOf(value)),
  );
}

// A value that is not a finite number takes the default, so every wait it feeds still ends.
function numberValue(value: unknown, fallback: number): number {
  const parsed =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

function paramValue(cmd: string, name: string, spec: ParamSpec, value: unknown): unknown {
  switch (spec.type) {
    case "flag":
      return value === true;
    case "tabId":
      return value;
    case "text":
      if (value == null) return spec.default;
      if (isStructured(value)) refuse(cmd, name, "a string", value);
      if (spec.stringsOnly === true) return typeof value === "string" ? value : spec.default;
      return describeValue(value);
    case "number":
      if (isStructured(value)) refuse(cmd, name, "a number", value);
      return numberValue(value, spec.default);
  }
}

/**
 * Every parameter of `schema` taken from `raw`, before the command does anything; fails with
 * `bad_request` naming the first parameter no rule can take. Members the schema does not name are ignored.
 */
export function parseParams<S extends ParamSchema>(cmd: string, schema: S, raw: RawParams): ParamValues<S> {
  const values: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(schema)) {
    values[name] = paramValue(cmd, name, spec, Object.hasOwn(raw, name) ? raw[name] : undefined);
  }
  return values as ParamValues<S>;
}

export const text = (fallback: string): ParamSpec & { type: "text" } => ({ type: "text", default: fallback });
export const number = (fallback: number): ParamSpec & { type: "number" } => ({
  type: "number",
  default: fallback,
});
export const flag: ParamSpec & { type: "flag" } = { type: "flag" };
export const tabIdParam: ParamSpec & { type: "tabId" } = { type: "tabId" };
