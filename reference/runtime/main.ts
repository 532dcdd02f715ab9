// Entry point of the reference local runtime. The launchers under vendor/ start it as
//   node --import tsx main.ts <bundle|interpreter> <the arguments they were given>
// with their own path as argv[0].
import { runLocalRuntime } from "./local-runtime.ts";
import { LOG_TAG } from "./runtime-log.ts";

const [form, ...args] = process.argv.slice(2);
if (form !== "bundle" && form !== "interpreter") {
  process.stderr.write(`usage: main.ts <bundle|interpreter> [arguments...]\n`);
  process.exit(2);
}
// Show the command line the launcher was given, not node's: the shell recognises a leftover runtime by
// its command line in the process list.
process.title = [process.argv0, ...args].join(" ");

runLocalRuntime(form, process.argv0, args).catch((error: unknown) => {
  process.stderr.write(`${LOG_TAG} startup failed: ${String(error)}\n`);
  process.exit(1);
});
