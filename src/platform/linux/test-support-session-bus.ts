// A private session bus for tests: a real dbus-daemon in a temp folder, and a stand-in for the
// desktop's StatusNotifier watcher that records what registers with it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MessageBus, interface as dbusInterface, sessionBus } from "@jellybrick/dbus-next";
import { adoptConfiguredMembers } from "./status-notifier-tray.ts";

export interface PrivateSessionBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the daemon has printed its address, so callers can connect at once; a daemon that
 * cannot start or exits early rejects instead. The caller owns the result and must call stop() to
 * end the process and delete its folder.
 */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "session-bus-"));
  // Without forking, the daemon stays the direct child, so the signal and the exit event in stop()
  // concern the daemon itself. The address goes to descriptor 1, the piped stdout.
  const child: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=unix:path=${join(dir, "bus")}`, "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output may arrive in pieces, so the address counts only once its line break is there.
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
  });
  return {
    address,
    stop: async () => {
      if (child.exitCode === null) {
        // Listens before signalling so the exit cannot be missed; the folder goes only after the
        // daemon has ended.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

class Watcher extends dbusInterface.Interface {
  IsStatusNotifierHostRegistered: boolean;
  readonly registered: string[] = [];
  readonly waiters: Array<(service: string) => void> = [];

  constructor(hostRegistered: boolean) {
    super("org.kde.StatusNotifierWatcher");
    adoptConfiguredMembers(this);
    this.IsStatusNotifierHostRegistered = hostRegistered;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    // splice(0) empties the list as it hands it over, so each waiter is resolved by one
    // registration only.
    for (const resolve of this.waiters.splice(0)) resolve(service);
  }
}
// Has to run before an instance is made, because the constructor copies these tables from the
// prototype.
Watcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: "b", access: dbusInterface.ACCESS_READ } },
  methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
});

export interface StandInWatcher {
  bus: MessageBus;
  registered: string[];
  /** The first item that registered, once one has. */
  firstRegistration(): Promise<string>;
}

/**
 * Resolves with the name requested and the object exported. Pass false for hostRegistered to
 * imitate a desktop whose watcher has no host to show icons.
 */
export async function startStandInWatcher(address: string, hostRegistered = true): Promise<StandInWatcher> {
  const bus = sessionBus({ busAddress: address });
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  const watcher = new Watcher(hostRegistered);
  bus.export("/StatusNotifierWatcher", watcher);
  return {
    bus,
    registered: watcher.registered,
    // Answers from the record if an item came earlier, otherwise waits for the next registration.
    firstRegistration: () =>
      watcher.registered[0] !== undefined
        ? Promise.resolve(watcher.registered[0])
        : new Promise((resolve) => watcher.waiters.push(resolve)),
  };
}
