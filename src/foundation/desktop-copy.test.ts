/*
 * Checks how a locale tag chooses between Chinese and English for desktop texts and startup stage
 * labels. The locale is passed explicitly in each call, so the results do not depend on the
 * default set by the build.
 */
import { describe, expect, it } from "vitest";
import {
  desktopText,
  normalizeDesktopLocale,
  STARTUP_STAGE_LABELS,
  startupStageText,
} from "./desktop-copy.ts";

describe("desktop texts", () => {
  const locales: Array<[unknown, string]> = [
    ["en-US", "en-US"],
    ["en", "zh-CN"],
    ["en-us", "zh-CN"],
    ["EN-US", "zh-CN"],
    ["fr-FR", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["", "zh-CN"],
    [undefined, "zh-CN"],
  ];
  for (const [input, expected] of locales) {
    it(`normalises ${JSON.stringify(input)} to ${expected}`, () => {
      expect(normalizeDesktopLocale(input)).toBe(expected);
    });
  }

  it("picks the text of the locale", () => {
    expect(desktopText("退出", "Quit", "zh-CN")).toBe("退出");
    expect(desktopText("退出", "Quit", "en-US")).toBe("Quit");
    expect(desktopText("退出", "Quit", "en")).toBe("退出");
  });

  it("shows the runtime's label under Chinese and the table's under English", () => {
    expect(startupStageText("crewai", "加载智能体框架", "zh-CN")).toBe("加载智能体框架");
    expect(startupStageText("crewai", "加载智能体框架", "en-US")).toBe("Loading agent framework…");
    // Stages without a table entry fall back to the runtime's own label, so both locales give the
    // same text.
    for (const locale of ["zh-CN", "en-US"]) {
      expect(startupStageText("warmup", "预热", locale)).toBe("预热");
      expect(startupStageText("constructor", "构造", locale)).toBe("构造");
    }
  });

  it("ends every stage label but the last in a single ellipsis character", () => {
    const labels = [...STARTUP_STAGE_LABELS.values()];
    expect(labels.at(-1)).toBe("Almost ready");
    // The character before the ellipsis may be neither a full stop nor another ellipsis, so a
    // doubled ending fails.
    for (const label of labels.slice(0, -1)) expect(label).toMatch(/[^.…]…$/);
  });
});
