// The reference account service as a process of its own, for a development run of the shell:
//   tsx reference/account-service/main.ts [--port 8300] [--host 127.0.0.1] [--parent-pid PID]
// With --parent-pid it ends when that process has gone. A port that is taken is reported in one
// line and the process ends with code 0: a development run goes on without it.
import { parseArgs } from "node:util";
import { startAccountService } from "./account-service.ts";

const PARENT_CHECK_MS = 1000;

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8300" },
    host: { type: "string", default: "127.0.0.1" },
    "parent-pid": { type: "string" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`[account-service] --port must be a port number, not ${values.port}`);
  process.exit(2);
}
if (values.host !== "127.0.0.1" && values.host !== "::1" && values.host !== "localhost") {
  console.error("[account-service] listens on loopback only");
  process.exit(2);
}

try {
  const service = await startAccountService({ host: values.host, port, log: (line) => console.log(line) });
  console.log(`[account-service] listening on ${service.apiBase}`);
  const stop = () => {
    service
      .close()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  const parent = Number(values["parent-pid"]);
  if (Number.isInteger(parent) && parent > 0) {
    setInterval(() => {
      try {
        process.kill(parent, 0);
      } catch {
        stop();
      }
    }, PARENT_CHECK_MS).unref();
  }
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    console.log(`[account-service] port ${port} is taken; not starting (another service answers there)`);
    process.exit(0);
  }
  throw error;
}
