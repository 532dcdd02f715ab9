// The executor's isolated world. A page owns its main world and may have replaced any built-in there, so
// the executor's own scripts run in a world of its own, made again for each document.
import type { Protocol } from "devtools-protocol";
import { buildKitScript } from "./in-page-scripts.ts";
import { EXECUTOR_WORLD_NAME, isContextGone, throwIfEvalFailed, type CdpSend } from "./executor-support.ts";

export class ExecutorWorld {
  // The world's context in the current document, made when first needed; a new document needs its own.
  // The generation counts main-frame documents, so a world made for one that has since gone is never kept.
  private contextId: number | undefined;
  private mainFrameId: string | undefined;
  private documentGeneration = 0;

  constructor(private readonly send: CdpSend) {}

  /** A new main-frame document replaced the old one, and with it the world. */
  documentReplaced(frameId: string): void {
    this.mainFrameId = frameId;
    this.documentGeneration += 1;
    this.contextId = undefined;
  }

  /**
   * The execution context of the isolated world in the current main-frame document, with the page
   * scripts' helpers installed.
   */
  async context(): Promise<number> {
    if (this.contextId !== undefined) return this.contextId;
    const generation = this.documentGeneration;
    const frameId = this.mainFrameId ?? (await this.send("Page.getFrameTree")).frameTree.frame.id;
    // The same name in the same document gives the same world, so callers racing here share one.
    const { executionContextId } = await this.send("Page.createIsolatedWorld", {
      frameId,
      worldName: EXECUTOR_WORLD_NAME,
      grantUniveralAccess: false,
    });
    const installed = await this.send("Runtime.evaluate", {
      expression: buildKitScript(),
      returnByValue: true,
      contextId: executionContextId,
    });
    throwIfEvalFailed(installed, "page helpers");
    if (generation === this.documentGeneration) {
      this.mainFrameId = frameId;
      this.contextId = executionContextId;
    }
    return executionContextId;
  }

  /**
   * Evaluates in the isolated world. When its context has gone with its document (a navigation the
   * notice of which had not arrived yet) the world is made again in the new document and the request,
   * built afresh so that its waits fit what is left, is sent once more.
   */
  async evaluate(
    request: () => Omit<Protocol.Runtime.EvaluateRequest, "contextId">,
  ): Promise<{ response: Protocol.Runtime.EvaluateResponse; contextId: number }> {
    const contextId = await this.context();
    try {
      return { response: await this.send("Runtime.evaluate", { ...request(), contextId }), contextId };
    } catch (error) {
      if (!isContextGone(error)) throw error;
      if (this.contextId === contextId) this.contextId = undefined;
    }
    const fresh = await this.context();
    return {
      response: await this.send("Runtime.evaluate", { ...request(), contextId: fresh }),
      contextId: fresh,
    };
  }
}
