// Test-only: command frames as the runtime sends them, and the bridge failure a command ended with.
import { expect } from "vitest";
import { BridgeCommandError, type IncomingCommandFrame } from "../protocol.ts";

export function command(
  cmd: string,
  rest: Omit<IncomingCommandFrame, "type" | "cmd"> = {},
): IncomingCommandFrame {
  return { type: "command", cmd, ...rest };
}

/** The code and message of the BridgeCommandError `promise` fails with; fails the test otherwise. */
export async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BridgeCommandError);
  const { code, message } = error as BridgeCommandError;
  return { code, message };
}
