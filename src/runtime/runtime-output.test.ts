/*
 * Checks the helpers that turn the runtime's raw output into lines, stage markers, error excerpts
 * and a log file. The main concern is input cut at awkward places, since a pipe may deliver any
 * part of a line or character at a time. The splitter keeps no state of its own: the caller hands
 * the returned rest back with the next chunk. Tests of the error log work on real temporary
 * folders, removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  OUTPUT_BUFFER_CHARS,
  STDERR_LOG_MAX_BYTES,
  lastLines,
  parseStageMarker,
  persistStderrChunk,
  readTextStream,
  splitOutputLines,
} from "./runtime-output.ts";

describe("splitOutputLines", () => {
  it("joins a marker split across two chunks once the second arrives", () => {
    const first = splitOutputLines("", '__QUILLMAR_STAGE__ {"stage":"bo');
    expect(first.lines).toEqual([]);
    const second = splitOutputLines(first.rest, 'ot","label":"x"}\nnext');
    expect(second.lines).toEqual(['__QUILLMAR_STAGE__ {"stage":"boot","label":"x"}']);
    expect(second.rest).toBe("next");
  });

  it("ends lines at LF with or without CR, also when CR and LF come in different chunks", () => {
    // The first chunk ends in a lone CR, which does not end a line yet. When the LF arrives the
    // line must come out as "b", without the CR.
    const first = splitOutputLines("", "a\r\nb\r");
    expect(first.lines).toEqual(["a"]);
    expect(splitOutputLines(first.rest, "\nc").lines).toEqual(["b"]);
  });

  it("keeps only the last 16,384 characters of a line without a line end", () => {
    // 3,616 + 16,384 = 20,000 characters with no line end: the x part at the front is dropped and
    // exactly the y part remains.
    const long = "x".repeat(3_616) + "y".repeat(OUTPUT_BUFFER_CHARS);
    const { lines, rest } = splitOutputLines("", long);
    expect(lines).toEqual([]);
    expect(rest).toBe("y".repeat(OUTPUT_BUFFER_CHARS));
  });
});

describe("parseStageMarker", () => {
  // The null cases are a cut-off JSON text, JSON that is not an object with a stage, a prefix
  // without its following space, and plain output. None may throw, because ordinary log lines pass
  // through the same parser.
  it.each([
    [
      '__QUILLMAR_STAGE__ {"stage":"boot","label":"正在启动本地引擎…","elapsed_ms":12}',
      { stage: "boot", label: "正在启动本地引擎…", elapsed_ms: 12 },
    ],
    ['__QUILLMAR_STAGE__ {"stage":"serve","label":"x"}', { stage: "serve", label: "x" }],
    ['__QUILLMAR_STAGE__ {"stage":"boot",', null],
    ['__QUILLMAR_STAGE__ ["boot"]', null],
    ['__QUILLMAR_STAGE__ {"label":"no stage"}', null],
    ['__QUILLMAR_STAGE__{"stage":"boot"}', null],
    ["INFO ordinary log line", null],
  ])("%s", (line, expected) => {
    expect(parseStageMarker(line)).toEqual(expected);
  });
});

describe("lastLines", () => {
  it("keeps the last lines without trailing white space", () => {
    const text = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join("\n") + "\n\n  ";
    const kept = lastLines(text, 30).split("\n");
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe("line 11");
    expect(kept.at(-1)).toBe("line 40");
  });
});

describe("readTextStream", () => {
  it("never turns a character split across chunks into U+FFFD", async () => {
    const stream = new PassThrough();
    const texts: string[] = [];
    const done = readTextStream(stream, (text) => texts.push(text));
    // Ten bytes in UTF-8: three for each Chinese character and four for the emoji.
    const bytes = Buffer.from("启动😀", "utf8");
    // One byte at a time: every multi-byte character is cut in every possible place.
    for (const byte of bytes) stream.write(Buffer.from([byte]));
    stream.end();
    await done;
    expect(texts.join("")).toBe("启动😀");
  });
});

describe("persistStderrChunk", () => {
  const homes: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list, so a later cleanup does not go over the
    // same folders again.
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });
  const tempHome = () => {
    const home = mkdtempSync(join(tmpdir(), "stderr-log-"));
    homes.push(home);
    return home;
  };

  it("creates the logs folder and appends each chunk", () => {
    const home = tempHome();
    persistStderrChunk(home, "first\n");
    persistStderrChunk(home, "second\n");
    expect(readFileSync(join(home, "logs", "backend-stderr.log"), "utf8")).toBe("first\nsecond\n");
  });

  it("moves a log past 1,000,000 bytes to .old, replacing an older one, and starts afresh", () => {
    const home = tempHome();
    const logs = join(home, "logs");
    mkdirSync(logs);
    // One byte past the limit, as each "z" takes one byte. The old content must move whole, and
    // the new chunk must be alone in the fresh log.
    const big = "z".repeat(STDERR_LOG_MAX_BYTES + 1);
    writeFileSync(join(logs, "backend-stderr.log"), big);
    writeFileSync(join(logs, "backend-stderr.log.old"), "ancient");
    persistStderrChunk(home, "fresh\n");
    expect(readFileSync(join(logs, "backend-stderr.log"), "utf8")).toBe("fresh\n");
    expect(readFileSync(join(logs, "backend-stderr.log.old"), "utf8")).toBe(big);
  });

  it("ignores a home it cannot write to", () => {
    const home = tempHome();
    // A plain file stands in for the home, so no logs folder can be created below it. The launch
    // code calls this before relaying standard error, with no catch around it, so a throw here
    // would lose that relay.
    const blocked = join(home, "not-a-folder");
    writeFileSync(blocked, "");
    expect(() => persistStderrChunk(blocked, "lost\n")).not.toThrow();
    expect(existsSync(join(blocked, "logs"))).toBe(false);
  });
});
