import { describe, expect, it } from "vitest";

interface ViewModel {
  isInAppPath(path: unknown): boolean;
  routeFor(pathname: string): { name: string; param: string };
  bannerText(language: string, state: unknown): string;
  isHealthyAnswer(status: number, body: unknown): boolean;
  languageOf(language: unknown): string;
  settingText(value: unknown): string;
}

// A plain browser module: loaded by URL so the type checker does not look for its declarations.
const viewModel = (await import(new URL("./view-model.js", import.meta.url).href)) as ViewModel;

describe("reference frontend view model", () => {
  it.each([
    ["/chat/c1", true],
    ["/im-bindings", true],
    ["/", true],
    ["//evil.example/x", false],
    ["/\\evil.example", false],
    ["https://evil.example/", false],
    ["javascript:alert(1)", false],
    ["", false],
    [42, false],
  ])("follows %j: %j", (path, expected) => {
    expect(viewModel.isInAppPath(path)).toBe(expected);
  });

  it.each([
    ["/", { name: "home", param: "" }],
    ["/desktop", { name: "desktop", param: "" }],
    ["/im-bindings", { name: "im-bindings", param: "" }],
    ["/chat/c%201/messages", { name: "conversation", param: "c 1" }],
    ["/chat/%E0%A4%A", { name: "conversation", param: "%E0%A4%A" }],
    ["/elsewhere", { name: "not-found", param: "/elsewhere" }],
  ])("routes %s", (pathname, route) => {
    expect(viewModel.routeFor(pathname)).toEqual(route);
  });

  it.each([
    [{ status: "connected", scope: "local" }, ""],
    [{ status: "error", scope: "local" }, "Lost the connection to the local engine"],
    [{ status: "error", scope: "remote" }, "Cannot reach the Quillmar service"],
    [null, ""],
  ])("shows the banner for %j as %j", (state, text) => {
    expect(viewModel.bannerText("en", state)).toBe(text);
  });

  it.each([
    [200, { status: "ok", node: "local" }, true],
    [200, { status: "ok", node: "cloud" }, false],
    [503, { status: "ok", node: "local" }, false],
    [200, null, false],
  ])("takes health %i %j as healthy: %j", (status, body, healthy) => {
    expect(viewModel.isHealthyAnswer(status, body)).toBe(healthy);
  });

  it("picks Chinese for Chinese browser languages only", () => {
    expect(["zh-CN", "zh-TW", "en-US", undefined].map(viewModel.languageOf)).toEqual([
      "zh",
      "zh",
      "en",
      "en",
    ]);
  });
});
