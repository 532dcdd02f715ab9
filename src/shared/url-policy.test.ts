/*
 * Checks the URL rules as tables: a row gives the input and the expected answer, and a loop turns
 * it into a test of its own. The functions are pure, so nothing is set up and rows do not affect
 * one another. Many rows sit just beside an accepted input, so that loosening a rule by one step
 * fails a named case.
 */
import { describe, expect, it } from "vitest";
import {
  clipUrlForDisplay,
  isInternalComponentFrameNavigation,
  isNavigableUrl,
  isOsDispatchUrl,
  isWorkbenchAppPartition,
  nonNavigableUrlErrorMessage,
  shouldOpenFileExternally,
  shouldOpenPopupInSystemBrowser,
} from "./url-policy.ts";

/**
 * Both ids are 32 letters from a to p, the form a component hostname must have; they differ so
 * that a mismatch can be tested.
 */
const COMPONENT = "mhjfbmdgcfjbbpaeojofohoefgiehjai";
const OTHER_COMPONENT = "aaaabbbbccccddddeeeeffffgggghhhh";

describe("isNavigableUrl", () => {
  // The parameter is unknown, so values that are not strings must give false instead of throwing.
  // URL parsing lowercases the scheme but not the path of an about: URL, hence HTTPS passes and
  // about:Blank fails. A query or fragment is not part of the pathname, so about:blank#top still
  // counts as blank.
  const cases: Array<[unknown, boolean]> = [
    ["", false],
    [undefined, false],
    [42, false],
    [{ href: "https://example.com" }, false],
    ["not a url", false],
    ["about:blank", true],
    ["about:srcdoc", true],
    ["about:blank#top", true],
    ["about:blank?x=1", true],
    ["about:crash", false],
    ["about:Blank", false],
    ["HTTPS://Example.com/path", true],
    ["http://127.0.0.1:8080/", true],
    ["snssdk1233://detail?id=1", false],
    ["mailto:someone@example.com", false],
    ["javascript:alert(1)", false],
    ["chrome-extension://" + COMPONENT + "/index.html", false],
    ["data:text/html,<p>hi</p>", true],
    ["blob:https://example.com/0b7e5c2a-1b7e-4c32-9b3f-4f4f7b9c1f00", true],
    ["file:///tmp/report.html", true],
  ];
  for (const [url, expected] of cases) {
    it(`${JSON.stringify(url)} -> ${expected}`, () => {
      expect(isNavigableUrl(url)).toBe(expected);
    });
  }
});

describe("isOsDispatchUrl", () => {
  const cases: Array<[string, boolean]> = [
    ["mailto:someone@example.com", true],
    ["MAILTO:someone@example.com", true],
    ["https://example.com", false],
    ["snssdk1233://x", false],
    ["::::", false],
  ];
  for (const [url, expected] of cases) {
    it(`${url} -> ${expected}`, () => expect(isOsDispatchUrl(url)).toBe(expected));
  }
});

describe("shouldOpenFileExternally", () => {
  // The extension comes from the last path segment, lowercased, with query and fragment left out.
  // In ".bashrc" the dot is at index 0 and "Makefile" has none, so neither has an extension; the
  // trailing slash after "folder.xlsx" leaves an empty last segment.
  const cases: Array<[string, boolean]> = [
    ["file:///Users/me/Report.XLSX", true],
    ["file:///Users/me/b.docx?download=1#page=2", true],
    ["file:///Users/me/slides.ppsm", true],
    ["file:///Users/me/.bashrc", false],
    ["file:///Users/me/Makefile", false],
    ["file:///Users/me/doc.pdf", false],
    ["https://example.com/sheet.xlsx", false],
    ["file:///Users/me/folder.xlsx/", false],
    ["not a url", false],
  ];
  for (const [url, expected] of cases) {
    it(`${url} -> ${expected}`, () => expect(shouldOpenFileExternally(url)).toBe(expected));
  }
});

describe("isInternalComponentFrameNavigation", () => {
  const inside = `chrome-extension://${COMPONENT}/index.html`;
  // Columns are title, target URL, main-frame flag, parent URL and expected answer. The rows with
  // a "q" id and a 31-letter id use the same id on both sides, so the hostname pattern alone must
  // refuse them.
  const cases: Array<[string, string, boolean, string | undefined, boolean]> = [
    [
      "sub-frame inside the same component",
      `chrome-extension://${COMPONENT}/viewer.html`,
      false,
      inside,
      true,
    ],
    ["main frame between component URLs", `chrome-extension://${COMPONENT}/viewer.html`, true, inside, false],
    ["different component ids", `chrome-extension://${OTHER_COMPONENT}/x.html`, false, inside, false],
    [
      "id with a letter after p",
      `chrome-extension://${"q".repeat(32)}/x`,
      false,
      `chrome-extension://${"q".repeat(32)}/`,
      false,
    ],
    [
      "id of 31 letters",
      `chrome-extension://${"a".repeat(31)}/x`,
      false,
      `chrome-extension://${"a".repeat(31)}/`,
      false,
    ],
    ["component URL with a port", `chrome-extension://${COMPONENT}:8080/x`, false, inside, false],
    ["no parent URL", `chrome-extension://${COMPONENT}/x`, false, undefined, false],
    ["web parent", `chrome-extension://${COMPONENT}/x`, false, "https://example.com/", false],
    ["unparsable target", "::::", false, inside, false],
  ];
  for (const [name, url, isMainFrame, parentUrl, expected] of cases) {
    it(name, () => expect(isInternalComponentFrameNavigation(url, isMainFrame, parentUrl)).toBe(expected));
  }
});

describe("clipUrlForDisplay", () => {
  it("keeps a URL of exactly the limit and clips one character more", () => {
    const exact = "https://e.com/" + "a".repeat(512 - 14);
    expect(exact).toHaveLength(512);
    expect(clipUrlForDisplay(exact)).toBe(exact);
    expect(clipUrlForDisplay(exact + "b")).toBe(exact + "…(truncated)");
  });

  it("honours a custom limit", () => {
    expect(clipUrlForDisplay("https://example.com", 5)).toBe("https…(truncated)");
  });
});

describe("nonNavigableUrlErrorMessage", () => {
  it("quotes the clipped URL and names the deep-link example", () => {
    // 13 + 600 = 613 characters, past the limit of 512, so the message must quote the clipped
    // form.
    const long = "snssdk1233://" + "x".repeat(600);
    expect(nonNavigableUrlErrorMessage("mailto:a@b.c")).toBe(
      "'mailto:a@b.c' is not a web URL. The AI browser never opens external-protocol links " +
        "(app deep links such as snssdk1233://); open the corresponding web page instead",
    );
    expect(nonNavigableUrlErrorMessage(long)).toContain(`'${long.slice(0, 512)}…(truncated)'`);
  });
});

describe("isWorkbenchAppPartition", () => {
  // The bare prefix is enough for a match; sharing just "persist:" is not.
  const cases: Array<[string, boolean]> = [
    ["persist:app-notes", true],
    ["persist:app-", true],
    ["persist:quillmar-ai-browser", false],
    ["notes", false],
    ["", false],
  ];
  for (const [name, expected] of cases) {
    it(`${JSON.stringify(name)} -> ${expected}`, () => expect(isWorkbenchAppPartition(name)).toBe(expected));
  }
});

describe("shouldOpenPopupInSystemBrowser", () => {
  const opener = "http://127.0.0.1:5173/app";
  // Origins are compared whole, so a different scheme on the same host counts as another origin.
  // The blob: row is refused by its scheme before origins are compared. When either URL does not
  // parse, the answer is false and the popup stays inside.
  const cases: Array<[string, string, string, boolean]> = [
    ["https target on another origin", "https://docs.example.com/", opener, true],
    ["http target on another origin", "http://example.com/", opener, true],
    ["same origin, other path", "http://127.0.0.1:5173/other?x=1", opener, false],
    ["same host, other scheme", "https://example.com/a", "http://example.com/b", true],
    ["blob target", "blob:http://127.0.0.1:5173/uuid", opener, false],
    ["about:blank target", "about:blank", opener, false],
    ["unparsable opener", "https://example.com/", "not a url", false],
    ["unparsable target", "not a url", opener, false],
  ];
  for (const [name, target, openerUrl, expected] of cases) {
    it(name, () => expect(shouldOpenPopupInSystemBrowser(target, openerUrl)).toBe(expected));
  }
});
