/*
 * Checks that the trace records protocol traffic without leaking what it carries. A fake transport
 * keeps each sent message and lets a test push answers back, while the connection's debug sink
 * collects the printed lines in an array. The first and last tests go through a real connection;
 * the middle one calls the two formatters directly.
 */
import { describe, expect, it } from "vitest";
import { CdpConnection } from "./connection.ts";
import { describeReceived, describeSent, SUMMARY_LIMIT } from "./protocol-trace.ts";
import type { CdpTransport } from "./transport.ts";

const TOKEN = "bridge-token-0123456789abcdef";

class EchoTransport implements CdpTransport {
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  readonly sent: Array<{ id: number; method: string }> = [];
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {}
  deliver(message: object): void {
    // Runs the connection's handler synchronously, so any trace line is already in the array when
    // this returns.
    this.onmessage?.(JSON.stringify(message));
  }
}

function tracedConnection(enabled = true) {
  const lines: string[] = [];
  const transport = new EchoTransport();
  const connection = new CdpConnection(transport, {
    trace: { enabled, debug: (line) => lines.push(line) },
  });
  return { lines, transport, connection };
}

describe("the DevTools message trace", () => {
  it("shows only the method, id, session and size of evaluations and their results", async () => {
    const { lines, transport, connection } = tracedConnection();
    const call = connection.root.send("Runtime.evaluate", {
      expression: `window.__bridge.start(${JSON.stringify(TOKEN)})`,
    });
    // The connection picks the id, so the answer must reuse the recorded one. Reading it without
    // awaiting relies on `send` reaching the transport synchronously.
    const { id } = transport.sent[0]!;
    transport.deliver({ id, result: { result: { type: "string", value: TOKEN } } });
    await call;
    transport.deliver({
      method: "Runtime.bindingCalled",
      sessionId: "SESSION-1234567890",
      params: { name: "bridge", payload: TOKEN, executionContextId: 1 },
    });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^→ Runtime\\.evaluate id=${id} \\(\\d+ bytes\\)$`));
    expect(lines[1]).toMatch(new RegExp(`^← Runtime\\.evaluate id=${id} \\(\\d+ bytes\\)$`));
    // Only the first eight characters of the session id are printed: "SESSION-1234567890" becomes
    // "SESSION-".
    expect(lines[2]).toMatch(/^← Runtime\.bindingCalled session=SESSION- \(\d+ bytes\)$/);
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });

  it("summarises other calls capped, without query strings or secret-named fields", () => {
    const line = describeSent(
      7,
      "Page.navigate",
      "S1",
      { url: `https://example.com/cb?code=${TOKEN}#frag`, referrer: "x".repeat(1000) },
      1200,
    );
    expect(line).toContain("→ Page.navigate id=7 session=S1");
    expect(line).toContain("https://example.com/cb?…");
    expect(line).not.toContain(TOKEN);
    // The 80 spare characters cover what surrounds the capped summary: here a 32-character prefix,
    // the ellipsis and a 13-character byte count.
    expect(line.length).toBeLessThan(SUMMARY_LIMIT + 80);
    const auth = describeSent(8, "Target.createTarget", "", { url: "about:blank", authToken: TOKEN }, 50);
    expect(auth).toContain('"authToken":"[redacted]"');
    expect(auth).not.toContain(TOKEN);
    // The token sits in the error's message, so an exact match proves that only the code is
    // printed.
    const failed = describeReceived({ id: 9, error: { code: -32000, message: TOKEN } }, "Page.navigate", 60);
    expect(failed).toBe("← Page.navigate id=9 error -32000 (60 bytes)");
    const plain = describeReceived(
      { id: 4, result: { browserContextIds: ["A"] } },
      "Target.getBrowserContexts",
      30,
    );
    expect(plain).toBe('← Target.getBrowserContexts id=4 {"browserContextIds":["A"]} (30 bytes)');
    // Undefined params serialise to nothing, which leaves the size alone with no empty body before
    // it.
    expect(describeSent(1, "Browser.getVersion", "", undefined, 50)).toBe(
      "→ Browser.getVersion id=1 (50 bytes)",
    );
  });

  it("traces nothing when the channel is off", async () => {
    const { lines, transport, connection } = tracedConnection(false);
    const call = connection.root.send("Browser.getVersion");
    transport.deliver({ id: transport.sent[0]!.id, result: { product: "Chrome" } });
    await call;
    expect(lines).toEqual([]);
  });
});
