// Screenshots, the device view and file uploads. A viewport capture needs a compositing surface only the
// frontend can confirm, so captures given up are counted and the executor stops trying after a limit
// instead of piling up capture calls that cannot be cancelled.
import type { Protocol } from "devtools-protocol";
import type { DeviceView, ScreenshotResult } from "../guest-executor.ts";
import { BridgeCommandError, bridgeMessages, MAX_ABANDONED_SCREENSHOT_CAPTURES } from "../protocol.ts";
import { CdpCallError } from "./debugger-failures.ts";
import type { ExecutorPointer } from "./executor-pointer.ts";
import type { ExecutorWorld } from "./executor-world.ts";
import { buildUploadMarkScript, UPLOAD_TARGET_SELECTOR } from "./in-page-scripts.ts";
import {
  clampDimension,
  MAX_TOUCH_POINTS,
  TEXT_SELECTOR_PREFIX,
  throwIfEvalFailed,
  type CdpSend,
} from "./executor-support.ts";

export interface ExecutorCaptureDeps {
  send: CdpSend;
  world: ExecutorWorld;
  pointer: ExecutorPointer;
  /** Whether the frontend confirmed a compositing surface for a viewport capture; never fails. */
  surfaceConfirmed: () => Promise<boolean>;
}

export class ExecutorCapture {
  /** Consecutive screenshots given up (unconfirmed surface or failed capture). */
  abandoned = 0;

  constructor(private readonly deps: ExecutorCaptureDeps) {}

  async screenshot(fullPage: boolean): Promise<ScreenshotResult> {
    // A full-page capture renders beyond the viewport, off screen: it needs no surface the panel shows,
    // and its failures say nothing about that surface, so they are not counted either.
    if (fullPage) return this.captureFullPage();
    if (!(await this.deps.surfaceConfirmed())) {
      this.abandoned += 1;
      if (this.abandoned >= MAX_ABANDONED_SCREENSHOT_CAPTURES) {
        throw new BridgeCommandError("screenshot_surface_unavailable", bridgeMessages.surfaceUnavailable);
      }
      throw new BridgeCommandError(
        "command_failed",
        "guest surface not ready for screenshot; retry may succeed",
      );
    }
    let capture: Protocol.Page.CaptureScreenshotResponse;
    try {
      capture = await this.deps.send("Page.captureScreenshot", {
        format: "png",
        captureBeyondViewport: false,
      });
    } catch (error) {
      if (!(error instanceof CdpCallError)) throw error;
      this.abandoned += 1;
      if (this.abandoned >= MAX_ABANDONED_SCREENSHOT_CAPTURES) {
        throw new BridgeCommandError(
          "screenshot_surface_unavailable",
          bridgeMessages.repeatedCaptureFailures(error.detail),
        );
      }
      throw new BridgeCommandError("command_failed", `screenshot failed: ${error.detail}`);
    }
    this.abandoned = 0;
    if (!capture.data) throw new BridgeCommandError("command_failed", "empty screenshot payload");
    return { base64: capture.data, mime: "image/png" };
  }

  private async captureFullPage(): Promise<ScreenshotResult> {
    let capture: Protocol.Page.CaptureScreenshotResponse;
    try {
      capture = await this.deps.send("Page.captureScreenshot", {
        format: "png",
        captureBeyondViewport: true,
      });
    } catch (error) {
      if (!(error instanceof CdpCallError)) throw error;
      throw new BridgeCommandError("command_failed", `screenshot failed: ${error.detail}`, { cause: error });
    }
    this.abandoned = 0;
    if (!capture.data) throw new BridgeCommandError("command_failed", "empty screenshot payload");
    return { base64: capture.data, mime: "image/png" };
  }

  async setDeviceView(view: DeviceView | null): Promise<void> {
    const { send } = this.deps;
    if (!view) {
      // Clearing what was never set fails harmlessly; each step is tried on its own.
      await send("Emulation.clearDeviceMetricsOverride").catch(() => {});
      // The protocol has no call that clears the user agent; an empty override restores the default.
      await send("Emulation.setUserAgentOverride", { userAgent: "" }).catch(() => {});
      await send("Emulation.setTouchEmulationEnabled", {
        enabled: false,
        maxTouchPoints: MAX_TOUCH_POINTS,
      }).catch(() => {});
      return;
    }
    await send("Emulation.setDeviceMetricsOverride", {
      width: clampDimension(view.width),
      height: clampDimension(view.height),
      deviceScaleFactor: 1,
      mobile: view.mobile === true,
    });
    // An empty user agent keeps whatever an earlier view set.
    if (typeof view.userAgent === "string" && view.userAgent !== "") {
      await send("Emulation.setUserAgentOverride", { userAgent: view.userAgent });
    }
    // The protocol wants at least one touch point even with touch off.
    await send("Emulation.setTouchEmulationEnabled", {
      enabled: view.touch === true,
      maxTouchPoints: MAX_TOUCH_POINTS,
    });
  }

  /** `resolveMs` gives the time a text rule may take to find its element, when it is needed. */
  async uploadFile(selector: string, filePath: string, resolveMs: () => number): Promise<void> {
    const { send } = this.deps;
    let cssSelector = selector;
    // The protocol's node lookup knows only CSS, so the element a text rule finds is marked first.
    if (selector.startsWith(TEXT_SELECTOR_PREFIX)) {
      await this.deps.pointer.resolveWithin(selector, resolveMs());
      const { response } = await this.deps.world.evaluate(() => ({
        expression: buildUploadMarkScript(selector),
        returnByValue: true,
      }));
      throwIfEvalFailed(response, `upload_file ${selector}`);
      cssSelector = UPLOAD_TARGET_SELECTOR;
    }
    const documentNode = await send("DOM.getDocument", { depth: 0 });
    const rootId = documentNode.root?.nodeId;
    if (!rootId) throw new BridgeCommandError("command_failed", "DOM.getDocument returned no root");
    const found = await send("DOM.querySelector", { nodeId: rootId, selector: cssSelector });
    if (!found.nodeId) throw new BridgeCommandError("command_failed", `file input not found: ${selector}`);
    await send("DOM.setFileInputFiles", { files: [filePath], nodeId: found.nodeId });
  }
}
