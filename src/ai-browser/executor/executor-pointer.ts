// The executor's pointer. An action answers "ok" only for what happened: a click or hover waits until
// its element can take it, and a check armed in the page blocks input that would reach something else
// when the page changed in between, after which the action is tried again.
import type { Protocol } from "devtools-protocol";
import { BridgeCommandError } from "../protocol.ts";
import { pauseInCommand } from "./executor-timing.ts";
import type { ExecutorWorld } from "./executor-world.ts";
import {
  buildClickApproachScript,
  buildClickReadyScript,
  buildHitVerdictScript,
  buildHoverCheckScript,
  buildResolveScript,
  RESOLVE_RETRY_MS,
} from "./in-page-scripts.ts";
import {
  buttonsMask,
  FALLBACK_WHEEL_POINT,
  hitVerdictOf,
  isContextGone,
  missMessage,
  pointOf,
  throwIfEvalFailed,
  type CdpSend,
  type HitVerdict,
  type MouseStep,
} from "./executor-support.ts";

export class ExecutorPointer {
  constructor(
    private readonly world: ExecutorWorld,
    private readonly send: CdpSend,
  ) {}

  /** Waits for the element to be found and visible, and scrolls it into view; no other check. */
  async resolveWithin(selector: string, timeoutMs: number): Promise<{ x: number; y: number }> {
    const deadline = Date.now() + timeoutMs;
    const { response } = await this.world.evaluate(() => ({
      expression: buildResolveScript(selector, Math.max(0, deadline - Date.now())),
      awaitPromise: true,
      returnByValue: true,
    }));
    return pointOf(response, selector);
  }

  /**
   * Clicks the element once it passed every check, at its point. The pointer moves there after the
   * checks of the first frame, and the press follows those of the second, made once the move arrived.
   * The page may still change before the press reaches it: the hit check armed in the page then blocks
   * the press, and the whole click, finding the element again, is tried anew within the time.
   */
  async clickWithin(selector: string, timeoutMs: number, button: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { response, contextId } = await this.world.evaluate(() => ({
        expression: buildClickApproachScript(selector, Math.max(0, deadline - Date.now())),
        awaitPromise: true,
        returnByValue: true,
      }));
      const point = pointOf(response, selector);
      await this.dispatchMouse(point.x, point.y, [{ type: "mouseMoved" }]);
      let failure = await this.readyToPress(contextId, selector);
      if (failure === null) {
        await this.dispatchMouse(point.x, point.y, [
          { type: "mousePressed", button, clickCount: 1 },
          { type: "mouseReleased", button, clickCount: 1 },
        ]);
        const verdict = await this.readHitVerdict(contextId);
        if (verdict.missed === null) return;
        failure = missMessage("click", verdict, selector);
      }
      if (Date.now() >= deadline) throw new BridgeCommandError("command_failed", failure);
      await pauseInCommand(Math.min(RESOLVE_RETRY_MS, deadline - Date.now()));
    }
  }

  /** The second step of a click: null once the hit check is armed, or why the click cannot go on. */
  private async readyToPress(contextId: number, selector: string): Promise<string | null> {
    let response: Protocol.Runtime.EvaluateResponse;
    try {
      response = await this.send("Runtime.evaluate", {
        expression: buildClickReadyScript(selector),
        awaitPromise: true,
        returnByValue: true,
        contextId,
      });
    } catch (error) {
      // The document went away under the pointer; the next attempt looks in the one that replaced it.
      if (isContextGone(error)) return `Error: element not found: ${selector}`;
      throw error;
    }
    throwIfEvalFailed(response, "click");
    const failure = (response.result.value as { failure?: unknown } | null | undefined)?.failure;
    return typeof failure === "string" ? `Error: ${failure}` : null;
  }

  /**
   * Hovers the element once it passed every check, at its point. A hit check armed in the page blocks
   * the move when the page changed under it meanwhile, and the hover is tried anew within the time.
   */
  async hoverWithin(selector: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { response, contextId } = await this.world.evaluate(() => ({
        expression: buildHoverCheckScript(selector, Math.max(0, deadline - Date.now())),
        awaitPromise: true,
        returnByValue: true,
      }));
      const point = pointOf(response, selector);
      await this.mouseMove(point.x, point.y);
      const verdict = await this.readHitVerdict(contextId);
      if (verdict.missed === null) return;
      if (Date.now() >= deadline) {
        throw new BridgeCommandError("command_failed", missMessage("hover", verdict, selector));
      }
      await pauseInCommand(Math.min(RESOLVE_RETRY_MS, deadline - Date.now()));
    }
  }

  private async readHitVerdict(contextId: number): Promise<HitVerdict> {
    let response: Protocol.Runtime.EvaluateResponse;
    try {
      response = await this.send("Runtime.evaluate", {
        expression: buildHitVerdictScript(),
        returnByValue: true,
        contextId,
      });
    } catch (error) {
      // The document the check was armed in is gone, replaced by one the action itself navigated to:
      // nothing was blocked in a document that did not stay.
      if (isContextGone(error)) return { missed: null, removed: false };
      throw error;
    }
    throwIfEvalFailed(response, "hit check");
    return hitVerdictOf(response.result.value);
  }

  private async dispatchMouse(x: number, y: number, events: MouseStep[]): Promise<void> {
    for (const event of events) {
      const button = event.button ?? "left";
      await this.send("Input.dispatchMouseEvent", {
        type: event.type,
        x,
        y,
        button: button as Protocol.Input.MouseButton,
        buttons: buttonsMask(event.type, button),
        clickCount: event.clickCount ?? 0,
        deltaX: 0,
        deltaY: 0,
      });
    }
  }

  async inputClick(x: number, y: number, button: string, clickCount: number): Promise<void> {
    await this.dispatchMouse(x, y, [
      { type: "mousePressed", button, clickCount },
      { type: "mouseReleased", button, clickCount },
    ]);
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  }

  /** At the centre of the guest's current viewport, whatever its size. */
  async wheel(dx: number, dy: number): Promise<void> {
    const { x, y } = await this.viewportCentre();
    await this.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x,
      y,
      button: "none",
      buttons: 0,
      clickCount: 0,
      deltaX: dx,
      deltaY: dy,
    });
  }

  private async viewportCentre(): Promise<{ x: number; y: number }> {
    try {
      const metrics = await this.send("Page.getLayoutMetrics");
      const { clientWidth, clientHeight } = metrics.cssLayoutViewport;
      if (clientWidth > 0 && clientHeight > 0) {
        return { x: Math.floor(clientWidth / 2), y: Math.floor(clientHeight / 2) };
      }
    } catch (error) {
      if (error instanceof BridgeCommandError && error.code === "engine_unavailable") throw error;
    }
    return { ...FALLBACK_WHEEL_POINT };
  }
}
