import type { Protocol } from "devtools-protocol";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * A persistent partition's cookies on disk. Browser contexts forget their cookies when the
 * browser exits, so the host keeps them: one JSON file per partition, readable by the user only,
 * replaced atomically so a crash mid-write leaves the previous copy.
 */
export class CookieSnapshotFile {
  constructor(readonly path: string) {}

  async read(): Promise<Protocol.Network.Cookie[]> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const list = (parsed as { cookies?: unknown }).cookies;
    if (!Array.isArray(list)) return [];
    return list.filter(isStoredCookie);
  }

  async write(cookies: readonly Protocol.Network.Cookie[]): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify({ version: 1, cookies }), { mode: 0o600 });
    await rename(temp, this.path);
  }
}

function isStoredCookie(value: unknown): value is Protocol.Network.Cookie {
  if (typeof value !== "object" || value === null) return false;
  const cookie = value as Record<string, unknown>;
  return (
    typeof cookie.name === "string" &&
    typeof cookie.value === "string" &&
    typeof cookie.domain === "string" &&
    typeof cookie.path === "string" &&
    typeof cookie.expires === "number"
  );
}

/** Cookies worth keeping across a restart: persistent ones that have not expired. */
export function persistentCookies(cookies: readonly Protocol.Network.Cookie[], nowSeconds: number) {
  return cookies.filter((cookie) => !cookie.session && cookie.expires > nowSeconds);
}
