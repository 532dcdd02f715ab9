// A chat stream of N events from the reference runtime's runs API, read two ways in one run and
// compared: (1) through the real shell into the frontend's page against the page's own fetch,
// (2) through the run dispatcher into an in-memory host against fetch in the same process.
// Prints the time to first and to last event of each (medians over rounds) and their ratios;
// it asserts nothing.
//
//   tsx bench/chat-relay/run.ts [events] [largeEvery] [largeBytes] [rounds] [--only shell|in-process]
import { benchInProcess } from "./in-process.ts";
import { benchThroughShell } from "./through-shell.ts";
import { report, type StreamShape } from "./timings.ts";

const positional = process.argv
  .slice(2)
  .filter((arg, index, all) => !arg.startsWith("--") && all[index - 1] !== "--only");
const onlyIndex = process.argv.indexOf("--only");
const only = onlyIndex >= 0 ? process.argv[onlyIndex + 1] : undefined;
const shape: StreamShape = {
  bulkEvents: Number(positional[0] ?? 10_000),
  largeEventEvery: Number(positional[1] ?? 10),
  largeEventBytes: Number(positional[2] ?? 4096),
};
const rounds = Number(positional[3] ?? 5);
const described = `${shape.bulkEvents} token events (every ${shape.largeEventEvery}th padded by ${shape.largeEventBytes} B), ${rounds} rounds, medians`;

if (only === undefined || only === "shell") {
  const { shell, direct } = await benchThroughShell(shape, rounds);
  report(
    `chat relay into the frontend's page, real shell: ${described}`,
    "through the shell (runChat)",
    shell,
    "the page's own fetch",
    direct,
  );
}
if (only === undefined || only === "in-process") {
  const { dispatcher, direct } = await benchInProcess(shape, rounds);
  report(
    `chat relay in one process, in-memory host: ${described}`,
    "through the dispatcher",
    dispatcher,
    "direct fetch",
    direct,
  );
}
