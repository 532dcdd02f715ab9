// Single-writer lock on an app home: one runtime per data folder. The lock file holds the owner's pid; a
// lock whose owner is gone (killed with SIGKILL, power loss) is taken over.
import { linkSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE_NAME = "local-runtime.lock";

/** Exit code of a launch that finds its app home locked by a live runtime. */
export const LOCKED_EXIT_CODE = 3;

export class AppHomeLockedError extends Error {
  override readonly name = "AppHomeLockedError";
  constructor(
    readonly lockPath: string,
    readonly holderPid: number | null,
  ) {
    super(
      holderPid === null
        ? `app home lock ${lockPath} keeps changing hands`
        : `app home is locked by running process ${holderPid} (${lockPath})`,
    );
  }
}

export interface AppHomeLock {
  readonly path: string;
  /** Removes the lock file when it is still ours. Safe to call more than once, also from an exit handler. */
  release(): void;
}

function readLockText(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, "utf8");
  } catch {
    return null;
  }
}

function holderOf(text: string): number | null {
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(pid) && pid > 0 && String(pid) === text.trim() ? pid : null;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Moves a stale lock out of the way. Two runtimes may find the same stale lock; the rename lets only one
 * of them remove it, and the other one notices that what it moved is no longer the stale lock it read.
 */
function removeStaleLock(lockPath: string, staleText: string): void {
  const moved = `${lockPath}.stale.${process.pid}`;
  try {
    renameSync(lockPath, moved);
  } catch {
    return; // already moved by someone else; the next attempt sees who holds it now
  }
  const movedText = readLockText(moved) ?? "";
  if (movedText !== staleText) {
    // A live owner took the lock between our read and our rename: give it back.
    try {
      linkSync(moved, lockPath);
    } catch {
      // it has been replaced again meanwhile; the next attempt decides
    }
  }
  rmSync(moved, { force: true });
}

export function acquireAppHomeLock(appHomeDir: string): AppHomeLock {
  const lockPath = join(appHomeDir, LOCK_FILE_NAME);
  const ownText = `${process.pid}\n`;
  // The pid is written before the file appears under the lock's name, so a reader never sees it empty.
  const draft = `${lockPath}.${process.pid}.tmp`;
  writeFileSync(draft, ownText);
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(draft, lockPath);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const text = readLockText(lockPath);
      if (text === null) continue; // released meanwhile
      const holder = holderOf(text);
      if (holder !== null && holder !== process.pid && isProcessAlive(holder)) {
        throw new AppHomeLockedError(lockPath, holder);
      }
      if (attempt >= 5) throw new AppHomeLockedError(lockPath, null);
      removeStaleLock(lockPath, text);
    }
  } finally {
    rmSync(draft, { force: true });
  }

  let held = true;
  return {
    path: lockPath,
    release() {
      if (!held) return;
      held = false;
      if (readLockText(lockPath) === ownText) {
        try {
          unlinkSync(lockPath);
        } catch {
          // gone already
        }
      }
    },
  };
}
