/*
 * Runs the single-instance lock over real unix sockets in throwaway folders, with both launches
 * inside the test process. A lock test makes a folder, takes the lock through a helper that
 * records it, and a hook after each test releases the locks before deleting the folders. Only the
 * crash case needs a child process, because a socket file must outlive its listener there. The
 * last tests feed bad lines straight to the parser, with no socket.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstanceLock,
  INSTANCE_SOCKET_NAME,
  parseHandoff,
  type InstanceHandoff,
  type SingleInstanceLock,
} from "./single-instance.ts";

const folders: string[] = [];
const locks: SingleInstanceLock[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "instance-lock-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // Emptying the array with splice leaves the next test none of these locks. One that a test
  // released itself returns early here, so it does not unlink the socket of a later lock on the
  // same path.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function primary(dir: string, onSecondInstance: (h: InstanceHandoff) => void = () => {}) {
  const result = await acquireSingleInstanceLock({
    folder: dir,
    handoff: { argv: ["first"], workingDirectory: "/" },
    onSecondInstance,
  });
  if (!result.primary) throw new Error("expected to be the first instance");
  locks.push(result.lock);
  return result.lock;
}

describe("single-instance lock", () => {
  it("hands a second launch's command line and folder to the first, with a private socket", async () => {
    const dir = folder();
    let deliver: (handoff: InstanceHandoff) => void = () => {};
    // The executor runs at once, so deliver is already the resolver when the lock receives it.
    const received = new Promise<InstanceHandoff>((resolve) => (deliver = resolve));
    await primary(dir, deliver);
    const second = acquireSingleInstanceLock({
      folder: dir,
      handoff: { argv: ["quillmar", "quillmar://open?x=1"], workingDirectory: "/home/someone" },
      onSecondInstance: () => {},
    });
    await expect(second).resolves.toEqual({ primary: false });
    await expect(received).resolves.toEqual({
      argv: ["quillmar", "quillmar://open?x=1"],
      workingDirectory: "/home/someone",
    });
    // The mask drops the file-type bits that stat reports beside the permissions.
    expect(statSync(join(dir, INSTANCE_SOCKET_NAME)).mode & 0o777).toBe(0o600);
  });

  it("takes over a socket file left by a crashed instance", async () => {
    const dir = folder();
    const socketPath = join(dir, INSTANCE_SOCKET_NAME);
    // A real listener killed with SIGKILL leaves its socket file behind.
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
    ]);
    // The child prints only once it listens; killed sooner, it might leave no socket file.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
    expect(statSync(socketPath).isSocket()).toBe(true);
    // The first listen finds the address in use, the connection is refused, and the second attempt
    // listens after the unlink.
    const lock = await primary(dir);
    expect(lock.socketPath).toBe(socketPath);
  });

  it("takes over a plain file in the socket's place", async () => {
    const dir = folder();
    writeFileSync(join(dir, INSTANCE_SOCKET_NAME), "junk");
    await expect(primary(dir)).resolves.toBeDefined();
  });

  it("frees the lock on release", async () => {
    const dir = folder();
    (await primary(dir)).release();
    await expect(primary(dir)).resolves.toBeDefined();
  });

  // The first two fail in JSON.parse. "[]" parses and counts as an object, so it falls at the argv
  // check instead.
  const malformed = [
    "",
    "not json",
    "[]",
    '{"argv":"x","workingDirectory":"/"}',
    '{"argv":[1],"workingDirectory":"/"}',
    '{"argv":[]}',
  ];
  for (const line of malformed) {
    it(`ignores the malformed hand-off ${JSON.stringify(line)}`, () => {
      expect(parseHandoff(line)).toBeNull();
    });
  }
});
