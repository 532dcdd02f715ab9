/*
 * Checks the parts of the window factory that need no running browser: the extension id worked out
 * from a folder, the files written into a profile, and the tagged first page. The file test works
 * in a real temporary folder, while the page tests decode the data URL and look for pieces of its
 * HTML.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { extensionIdForPath, prepareWindowFactory, taggedBlankUrl } from "./window-factory.ts";

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out while looping leaves the list empty, so the next test does not remove
  // the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the window factory", () => {
  it("computes the id the browser gives an extension loaded from a folder", () => {
    // Chromium 156 loaded an extension from this folder under this id.
    expect(extensionIdForPath("/tmp/wexp/ext")).toBe("iiidcfldoeeeepnfoioeafinejjgaipe");
  });

  it("writes its two files into the profile, and leaves them alone when they are current", () => {
    const profile = mkdtempSync(join(tmpdir(), "window-factory-"));
    folders.push(profile);
    const dir = prepareWindowFactory(profile);
    const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Record<string, unknown>;
    expect(manifest).toMatchObject({ manifest_version: 3, background: { service_worker: "sw.js" } });
    expect(readFileSync(join(dir, "sw.js"), "utf8")).toBe("");
    const written = statSync(join(dir, "manifest.json")).mtimeMs;
    // Only the worker file is altered, so the second call has to restore one file and leave the
    // other's modification time alone.
    writeFileSync(join(dir, "sw.js"), "tampered");
    prepareWindowFactory(profile);
    expect(readFileSync(join(dir, "sw.js"), "utf8")).toBe("");
    expect(statSync(join(dir, "manifest.json")).mtimeMs).toBe(written);
  });

  // Each row holds a name, the options, the texts the page must contain and the texts it must not.
  const pages: Array<[string, Parameters<typeof taggedBlankUrl>[1], string[], string[]]> = [
    ["carries the tag", {}, ["<!--tag-1-->"], ["<title>"]],
    ["titles the page, as text", { title: "Q <b>&" }, ["<title>Q &#60;b&#62;&#38;</title>"], ["<b>"]],
    ["paints the window's colour", { background: "#f7f5f2" }, ['style="background:#f7f5f2"'], []],
    [
      "refuses anything but a colour",
      { background: 'red;x" onload="y' },
      ["background:transparent"],
      ["onload"],
    ],
  ];
  for (const [name, options, present, absent] of pages) {
    it(`blank first page: ${name}`, () => {
      const url = taggedBlankUrl("tag-1", options);
      expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
      // The first comma ends the URL's header; commas in the page itself are percent-encoded.
      const html = decodeURIComponent(url.slice(url.indexOf(",") + 1));
      for (const text of present) expect(html).toContain(text);
      for (const text of absent) expect(html).not.toContain(text);
    });
  }
});
