/*
 * Checks the update rules as plain decisions: which URL becomes which file on disk, which page may
 * call the update channels, and what percentage is shown. The first two groups run from tables,
 * one test per row, so a new rule mostly means a new row. URL rows run without any host, while the
 * sender rows need a fake platform, because the rule looks up the window behind a sender. Refusals
 * are matched by message, which tells apart rules that throw the same error type.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake/index.ts";
import type { PlatformName } from "../platform/index.ts";
import { assertTrustedSender, progressPercent, resolveSafeDownload } from "./update-rules.ts";

/**
 * Nothing is created here: resolveSafeDownload just joins the folder with a file name and never
 * touches the disk.
 */
const DIR = "/tmp/quillmar-update";

// The rows follow the order of the checks: type, syntax, protocol, decoding, name, extension. An
// encoded slash shows why the name is tested after decoding: "a%2Fb.dmg" is one segment of the
// path, yet decodes to "a/b.dmg", which would point into another folder. "%2E%2E.dmg" likewise
// becomes "...dmg" and fails on its "..", while "%A." is no complete escape, so decoding itself
// throws.
describe("resolveSafeDownload", () => {
  // [input, platform, English message or destination file name, Chinese message]
  const cases: Array<
    [unknown, PlatformName, { error: string; zh: string } | { name: string; url?: string }]
  > = [
    [
      42,
      "darwin",
      { error: "update:download requires a URL string", zh: "update:download 参数必须是字符串 URL" },
    ],
    [
      "not a url",
      "darwin",
      { error: "update:download received an invalid URL", zh: "update:download 参数不是合法 URL" },
    ],
    [
      "http://cdn.example.com/Quillmar.dmg",
      "darwin",
      { error: "Updates can only be downloaded over HTTPS", zh: "update:download 仅允许 https 协议下载" },
    ],
    [
      "https://cdn.example.com/Quillmar%E0%A4%A.dmg",
      "darwin",
      { error: "Could not decode the update filename", zh: "update:download 文件名解码失败" },
    ],
    [
      "https://cdn.example.com/a%2Fb.dmg",
      "darwin",
      { error: "Invalid update filename", zh: "update:download 文件名不合法" },
    ],
    [
      "https://cdn.example.com/a%5Cb.dmg",
      "darwin",
      { error: "Invalid update filename", zh: "update:download 文件名不合法" },
    ],
    [
      "https://cdn.example.com/c%3Ab.dmg",
      "darwin",
      { error: "Invalid update filename", zh: "update:download 文件名不合法" },
    ],
    [
      "https://cdn.example.com/a..b.dmg",
      "darwin",
      { error: "Invalid update filename", zh: "update:download 文件名不合法" },
    ],
    [
      "https://cdn.example.com/%2E%2E.dmg",
      "darwin",
      { error: "Invalid update filename", zh: "update:download 文件名不合法" },
    ],
    // A path ending in "/" names no file: the fallback name is no installer, so it is refused.
    [
      "https://cdn.example.com/releases/",
      "darwin",
      {
        error: "Only installer packages can be downloaded (.dmg)",
        zh: "update:download 只接受安装包（.dmg）",
      },
    ],
    [
      "https://cdn.example.com/Quillmar.sh",
      "darwin",
      {
        error: "Only installer packages can be downloaded (.dmg)",
        zh: "update:download 只接受安装包（.dmg）",
      },
    ],
    [
      "https://cdn.example.com/Quillmar.dmg",
      "win32",
      {
        error: "Only installer packages can be downloaded (.exe, .msi)",
        zh: "update:download 只接受安装包（.exe, .msi）",
      },
    ],
    // Dot segments are the parser's business: the name comes from the parsed path.
    [
      "https://cdn.example.com/x/../Quillmar-1.2.0.dmg",
      "darwin",
      { name: "Quillmar-1.2.0.dmg", url: "https://cdn.example.com/Quillmar-1.2.0.dmg" },
    ],
    [
      "https://CDN.example.com/Quillmar%20Setup.DMG?sig=1#x",
      "darwin",
      { name: "Quillmar Setup.DMG", url: "https://cdn.example.com/Quillmar%20Setup.DMG?sig=1#x" },
    ],
    ["https://cdn.example.com/QuillmarSetup.exe", "win32", { name: "QuillmarSetup.exe" }],
    ["https://cdn.example.com/Quillmar.msi", "win32", { name: "Quillmar.msi" }],
    ["https://cdn.example.com/Quillmar.AppImage", "linux", { name: "Quillmar.AppImage" }],
  ];
  for (const [input, platformName, expected] of cases) {
    it(`${String(input)} on ${platformName}`, () => {
      // The locale is the one thing that varies between the calls, so both messages of a row come
      // from the same broken rule.
      const resolve = (locale: string) =>
        resolveSafeDownload(input, { updateDir: DIR, platform: platformName, locale });
      if ("error" in expected) {
        expect(() => resolve("en-US")).toThrow(expected.error);
        expect(() => resolve("zh-CN")).toThrow(expected.zh);
      } else {
        const result = resolve("en-US");
        // The file name keeps its case and loses its escapes: "Quillmar%20Setup.DMG" is stored as
        // "Quillmar Setup.DMG", and passes because extensions are compared in lower case. Query
        // and fragment are not part of the path, so they never reach the name.
        expect(result.destination).toBe(join(DIR, expected.name));
        // A row states a URL where the parser's serialised form differs from the input, as with a
        // lower-cased host or a removed "x/.." pair; otherwise the input must come back unchanged.
        expect(result.url).toBe(expected.url ?? input);
      }
    });
  }
});

describe("assertTrustedSender", () => {
  // Stubbed variables belong to the whole process and would otherwise stay set for the tests that
  // follow.
  afterEach(() => vi.unstubAllEnvs());

  // [frame URL, trusted in a packaged build, trusted in a development run]
  const cases: Array<[string, boolean, boolean]> = [
    ["file:///Applications/Quillmar.app/Contents/Resources/splash.html", true, true],
    ["http://127.0.0.1:8765/", true, true],
    ["http://localhost:5173/chat", true, true],
    ["https://[::1]:8443/", true, true],
    ["https://app.example.com/", false, true],
    ["http://192.168.1.20:3000/", false, true],
    ["data:text/html,<p>hi</p>", false, false],
    ["javascript:alert(1)", false, false],
    ["not a url", false, false],
  ];
  for (const [frameUrl, packaged, development] of cases) {
    it(`${frameUrl}: ${packaged ? "trusted" : "refused"} packaged, ${development ? "trusted" : "refused"} in development`, async () => {
      // An environment naming the origin changes nothing: only the packaged flag counts.
      vi.stubEnv("QUILLMAR_FRONTEND_BASE_URL", "https://app.example.com");
      vi.stubEnv("NODE_ENV", "development");
      const fake = createFakePlatform();
      const window = await fake.windows.create({ width: 10, height: 10 });
      const sender = fake.sender({ webContents: window.webContents, frameUrl });
      for (const [isPackaged, trusted] of [
        [true, packaged],
        [false, development],
      ] as const) {
        const check = () => assertTrustedSender(sender, { windows: fake.windows, isPackaged });
        if (trusted) expect(check).not.toThrow();
        else expect(check).toThrow("update IPC: untrusted sender");
      }
    });
  }

  // An empty frame URL is falsy, so the check falls back to webContents.getURL(). The packaged
  // flag is on, so it is the loopback address that lets this page through.
  it("takes the page's URL when the frame has none", async () => {
    const fake = createFakePlatform();
    const window = await fake.windows.create({ width: 10, height: 10 });
    window.webContents.url = "http://127.0.0.1:8765/";
    const sender = fake.sender({ webContents: window.webContents, frameUrl: "" });
    expect(() => assertTrustedSender(sender, { windows: fake.windows, isPackaged: true })).not.toThrow();
  });

  // One sender never had a created window, the other's window is destroyed after the sender was
  // made. Both carry a loopback URL in a development run, which would pass the URL rules, so the
  // refusal can come from the window check alone; its message says "invalid", not "untrusted".
  it("refuses a sender without a live window", async () => {
    const fake = createFakePlatform();
    const loose = fake.sender({ frameUrl: "http://127.0.0.1:8765/" });
    const window = await fake.windows.create({ width: 10, height: 10 });
    const closed = fake.sender({ webContents: window.webContents, frameUrl: "http://127.0.0.1:8765/" });
    window.destroy();
    for (const sender of [loose, closed]) {
      expect(() => assertTrustedSender(sender, { windows: fake.windows, isPackaged: false })).toThrow(
        "update IPC: invalid sender",
      );
    }
  });
});

describe("progressPercent", () => {
  it("is the share received with a known size, at most 100", () => {
    // With 1000 bytes expected, 499 is 49.9 percent and rounds to 50, 1 byte rounds down to 0, and
    // 1200 would give 120 but is capped.
    expect([0, 1, 499, 500, 1000, 1200].map((received) => progressPercent(received, 1000))).toEqual([
      0, 0, 50, 50, 100, 100,
    ]);
  });

  it("is a rising estimate between 1 and 99 without one", () => {
    // The estimate is the base-2 logarithm of the bytes plus one: 1023 gives log2(1024) = 10. Zero
    // bytes give 0, raised to 1, and 2 ** 200 gives 200, lowered to 99.
    expect([0, 1, 1023, 2 ** 20 - 1, 2 ** 200].map((received) => progressPercent(received, 0))).toEqual([
      1, 1, 10, 20, 99,
    ]);
  });
});
