// A chat in the shell: the reference frontend streams a run of the reference runtime's scripted
// agent through the run dispatcher, over real SSE on loopback, into the real page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_STATE_EVENT } from "./support/cdp-client.ts";
import { FRONTEND_READY, attachMainWindow, launchInfo, type ShellPage } from "./support/shell-pages.ts";
import { cleanupShells, startHealthyShell, type ShellProcess } from "./support/shell-process.ts";

// The runtime started after the crash never gets going, so the window stays on the page whose
// stream was cut instead of being moved to a new runtime while the test looks at it.
const SCENARIO = JSON.stringify([{}, { stall: true }]);

const changed = `window.dispatchEvent(new Event(${JSON.stringify(PAGE_STATE_EVENT)}))`;

/** Records, in the page, every run event the bridge delivers, in arrival order. */
const RECORD_RUN_EVENTS = `(() => {
  window.__runEvents = [];
  window.electronAPI.onRunSSEMessage((event) => {
    window.__runEvents.push(event);
    ${changed};
  });
  return true;
})()`;

interface RunEvent {
  runId: string;
  type: string;
  seq: number;
  content?: string;
}

let shell: ShellProcess;
let port: number;
let window: ShellPage;

beforeAll(async () => {
  ({ shell, port } = await startHealthyShell({ env: { QUILLMAR_REFERENCE_SCENARIO: SCENARIO } }));
  window = await attachMainWindow(shell);
  await window.page.waitFor(FRONTEND_READY);
  await window.page.evaluate(RECORD_RUN_EVENTS);
}, 120_000);

afterAll(async () => {
  window?.client.close();
  await cleanupShells();
}, 60_000);

describe("chat in the shell", () => {
  it("sends from the composer; the reply assembled from the real event stream appears, events in order", async () => {
    const message = "What is <b>up</b>?";
    await window.page.evaluate(`document.getElementById("chat-input").focus()`);
    await window.page.type(message);
    await window.page.pressEnter();

    const shown = await window.page.waitFor<{ user: string; reply: string; status: string }>(`() => {
      const chat = document.getElementById("chat");
      const turn = document.querySelector("#transcript .turn");
      if (!chat || chat.dataset.state !== "idle" || !turn || !turn.querySelector(".bubble.assistant")) return null;
      return {
        user: turn.querySelector(".bubble.user").textContent,
        reply: turn.querySelector(".bubble.assistant").textContent,
        status: turn.querySelector(".turn-status")?.className ?? "",
      };
    }`);
    const events = await window.page.evaluate<RunEvent[]>("window.__runEvents");

    expect(new Set(events.map((event) => event.runId)).size).toBe(1);
    expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index + 1));
    expect(events[0]!.type).toBe("run_started");
    expect(events.at(-1)!.type).toBe("run_completed");
    const types = new Set(events.map((event) => event.type));
    for (const type of ["user_message", "thinking", "message_start", "token", "message_end"]) {
      expect(types).toContain(type);
    }
    const answer = events.find((event) => event.type === "message_end")!.content;
    expect(answer).toContain(message);
    expect(shown.user).toBe(message);
    expect(shown.reply).toBe(answer);
    expect(shown.status).not.toContain("error");
  });

  it("turns the connection banner to error when the runtime dies in the middle of a stream", async () => {
    // A stream that stays open after its events: the kill is sure to cut it.
    await window.page.evaluate(`(async () => {
      const run = await window.electronAPI.runCreate({ input: "hold on", scenario: { neverEnd: true } });
      window.__openRun = run.id;
      window.__chatOutcome = null;
      window.electronAPI.runChat(run.id, "hold on", {}).then(
        (answer) => { window.__chatOutcome = { resolved: answer }; ${changed}; },
        (error) => { window.__chatOutcome = { rejected: String(error && error.message) }; ${changed}; },
      );
      return run.id;
    })()`);
    await window.page.waitFor(
      `() => window.__runEvents.some((event) => event.runId === window.__openRun && event.type === "run_completed")`,
    );
    expect(await window.page.evaluate("window.__chatOutcome")).toBeNull();
    const banner = await window.page.evaluate<{ hidden: boolean; text: string }>(
      `({ hidden: document.getElementById("banner").hidden, text: document.getElementById("banner").textContent })`,
    );
    expect(banner.hidden).toBe(true);

    const { pid } = await launchInfo(port);
    const from = shell.lines.length;
    process.kill(pid, "SIGKILL");

    // In the page's own language: the edition's, which the page has put on its root element.
    const expected = await window.page.evaluate<string>(`import("/view-model.js").then((model) =>
      model.bannerText(model.languageOf(document.documentElement.lang), { status: "error", scope: "local" }))`);
    expect(expected).not.toBe("");
    const shown = await window.page.waitFor<string>(`() => {
      const banner = document.getElementById("banner");
      return !banner.hidden && banner.textContent;
    }`);
    expect(shown).toBe(expected);
    const outcome = await window.page.waitFor<{ rejected?: string }>("() => window.__chatOutcome");
    expect(outcome.rejected).toBeTruthy();
    await shell.waitForLine("[desktop] Backend exited", from);
  });
});
