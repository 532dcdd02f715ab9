// Chat streams from the reference runtime's runs API, each read two ways in one run and compared:
// (1) through the real shell into the frontend's page (`runChat`, events on `onRunSSEMessage`)
// against the page's own fetch and line parsing of the same endpoint, and (2) through the run
// dispatcher into an in-memory host against fetch in the same process. A last case streams 84 MB
// into a page that is busy with each event and reports how much the shell's memory grew.
// Prints the time to first and to last event of each (medians over rounds) and their ratios;
// it asserts nothing.
//
//   tsx bench/chat-relay/run.ts [--rounds N] [--cases name,name] [--only shell|in-process]
import { benchInProcess } from "./in-process.ts";
import { openShellBench } from "./through-shell.ts";
import { report, type StreamShape } from "./timings.ts";

interface Case {
  name: string;
  shape: StreamShape;
  described: string;
}

/** Padding that makes a token event's line about 100 bytes. */
const SMALL_PADDING = 16;

const CASES: Case[] = [
  {
    name: "mix-10k",
    shape: { bulkEvents: 10_000, largeEventEvery: 10, largeEventBytes: 4096 },
    described: "10,000 token events, every 10th padded by 4 KB",
  },
  ...[1_000, 10_000, 100_000].map((count) => ({
    name: `100B-${count / 1000}k`,
    shape: { bulkEvents: count, largeEventEvery: 1, largeEventBytes: SMALL_PADDING },
    described: `${count.toLocaleString("en")} events of about 100 B`,
  })),
  {
    name: "4KB-10k",
    shape: { bulkEvents: 10_000, largeEventEvery: 1, largeEventBytes: 4096 },
    described: "10,000 events of 4 KB",
  },
  {
    name: "64KB-1k",
    shape: { bulkEvents: 1_000, largeEventEvery: 1, largeEventBytes: 65_536 },
    described: "1,000 events of 64 KB",
  },
];
/** 84 MB of 64 KB events into a page that spends this long on each one. */
const SLOW_PAGE = { shape: { bulkEvents: 1_344, largeEventEvery: 1, largeEventBytes: 65_536 }, busyMs: 2 };

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const rounds = Number(option("--rounds") ?? 3);
const only = option("--only");
const picked = option("--cases")?.split(",");
const cases = CASES.filter((entry) => !picked || picked.includes(entry.name));
const withSlowPage = !picked || picked.includes("slow-page");
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

if (only === undefined || only === "shell") {
  const bench = await openShellBench();
  try {
    for (const entry of cases) {
      const { shell, direct } = await bench.compare(entry.shape, rounds);
      report(
        `[${entry.name}] into the frontend's page, real shell: ${entry.described}, ${rounds} rounds, medians`,
        "through the shell (runChat)",
        shell,
        "the page's own fetch",
        direct,
      );
    }
    if (withSlowPage) {
      const { timing, rssBeforeBytes, rssPeakBytes } = await bench.slowPage(
        SLOW_PAGE.shape,
        SLOW_PAGE.busyMs,
      );
      console.log(
        `[slow-page] 84 MB (1,344 events of 64 KB) into a page busy ${SLOW_PAGE.busyMs} ms per event, one stream`,
      );
      console.log(`  last event after ${timing.lastMs.toFixed(0)} ms, ${timing.events} events`);
      console.log(
        `  shell RSS before ${mb(rssBeforeBytes)}, peak ${mb(rssPeakBytes)}, growth ${mb(rssPeakBytes - rssBeforeBytes)}`,
      );
    }
  } finally {
    await bench.close();
  }
}
if (only === undefined || only === "in-process") {
  for (const entry of cases) {
    const { dispatcher, direct } = await benchInProcess(entry.shape, rounds);
    report(
      `[${entry.name}] in one process, in-memory host: ${entry.described}, ${rounds} rounds, medians`,
      "through the dispatcher",
      dispatcher,
      "direct fetch",
      direct,
    );
  }
}
