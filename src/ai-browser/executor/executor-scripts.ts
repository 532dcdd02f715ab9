// Page scripts: the executor's own run in its isolated world; only the agent's scripts run in the page's.
import { BridgeCommandError } from "../protocol.ts";
import { buildTextWaitScript } from "../text-wait-script.ts";
import { exceptionFirstLine } from "../../shared/devtools-exception.ts";
import type { ExecutorWorld } from "./executor-world.ts";
import {
  buildResolveAndFillScript,
  buildSelectOptionScript,
  buildSnapshotCall,
  wrapEvaluation,
} from "./in-page-scripts.ts";
import { throwIfEvalFailed, type CdpSend } from "./executor-support.ts";

/**
 * Work takes one of two routes. Calls through the world hand over a callback that builds the
 * parameters, while direct sends name no contextId and so run in the page's default context.
 */
export class ExecutorScripts {
  constructor(
    private readonly world: ExecutorWorld,
    private readonly send: CdpSend,
  ) {}

  async fill(selector: string, value: string, timeoutMs: number): Promise<void> {
    // Waits for the element, checks it takes text and scrolls it into view, in the same evaluation.
    const deadline = Date.now() + timeoutMs;
    // The remaining time is worked out when the callback runs, not when fill is called: with 5000
    // ms given and 1200 already spent, the script gets 3800, and never less than 0.
    const { response } = await this.world.evaluate(() => ({
      expression: buildResolveAndFillScript(selector, value, Math.max(0, deadline - Date.now())),
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    }));
    // Runtime.evaluate reports a page exception inside a normal response, so an unchecked failure
    // would pass for a completed fill.
    throwIfEvalFailed(response, `fill ${selector}`);
  }

  /**
   * Takes no time budget and does not await a promise, so the script has to deliver its answer
   * synchronously.
   */
  async selectOption(selector: string, value: string): Promise<string> {
    const { response } = await this.world.evaluate(() => ({
      expression: buildSelectOptionScript(selector, value),
      userGesture: true,
      returnByValue: true,
    }));
    throwIfEvalFailed(response, `select_option ${selector}`);
    const chosen: unknown = response.result.value;
    // Only null or undefined falls back to the requested value; an empty string is returned as it
    // is.
    return chosen == null ? value : String(chosen);
  }

  /**
   * A negative, NaN or infinite budget counts as 0, so the wait cannot become endless.
   */
  async waitForText(text: string, budgetMs: number): Promise<void> {
    // A document that replaces the one being searched is searched in turn, for what is left.
    const deadline = Date.now() + Math.max(0, Number.isFinite(budgetMs) ? budgetMs : 0);
    const { response } = await this.world.evaluate(() => ({
      expression: buildTextWaitScript(text, Math.max(0, deadline - Date.now())),
      awaitPromise: true,
      returnByValue: true,
    }));
    throwIfEvalFailed(response, "wait_for_text");
    if (response.result.value !== true) {
      throw new BridgeCommandError("command_failed", `text not found within timeout: ${text}`);
    }
  }

  /**
   * Function source is wrapped and called: "() => 1" becomes "(() => 1", a newline, then ")()".
   */
  async evaluate(script: string, isFunction: boolean): Promise<unknown> {
    // A newline before the closing parenthesis, so a trailing line comment cannot swallow it.
    const expression = isFunction ? `(${script}\n)()` : script;
    const result = await this.send("Runtime.evaluate", {
      expression: wrapEvaluation(expression),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    // Failure can arrive in two ways: as exception details here, or as an answer whose ok is false
    // below.
    if (result.exceptionDetails) {
      throw new BridgeCommandError(
        "command_failed",
        exceptionFirstLine(result.exceptionDetails, "evaluate failed"),
      );
    }
    const value: unknown = result.result.value;
    // An object with an ok key is unpacked: { ok: true, value: 5 } yields 5, and { ok: false,
    // error: "x" } throws "x".
    if (typeof value === "object" && value !== null && "ok" in value) {
      const answer = value as { ok: unknown; value?: unknown; error?: unknown };
      if (answer.ok === false) {
        const message =
          typeof answer.error === "string" && answer.error !== "" ? answer.error : "evaluate failed";
        throw new BridgeCommandError("command_failed", message);
      }
      // Undefined becomes null, while 0, false and "" pass unchanged.
      return answer.value ?? null;
    }
    return value ?? null;
  }

  /**
   * No awaitPromise here, so the snapshot must be built synchronously; a null or undefined result
   * becomes an empty list.
   */
  async runSnapshotScript(scriptText: string, limit: number): Promise<unknown> {
    const result = await this.send("Runtime.evaluate", {
      expression: buildSnapshotCall(scriptText, limit),
      returnByValue: true,
    });
    throwIfEvalFailed(result, "snapshot");
    return result.result.value ?? [];
  }
}
