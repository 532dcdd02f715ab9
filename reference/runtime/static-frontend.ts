// Serves the frontend's static build at the runtime's root, same-origin with the API. The query string
// (the shell's "?v=" build id among it) plays no part in which file is served.
import { createReadStream, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

function existingFile(root: string, candidate: string): string | null {
  try {
    // Resolving links as well keeps a link inside the build from reaching files outside it.
    const real = realpathSync(candidate);
    if (!isInside(root, real)) return null;
    if (statSync(real).isDirectory()) return existingFile(root, join(real, "index.html"));
    return real;
  } catch {
    return null;
  }
}

/**
 * The file that answers a request path, or null. `rootDir` must be a real path. Paths that leave the root
 * in any spelling find nothing; an extension-less path that names no file is a client-side route of the
 * single-page frontend ("/chat/embed") and gets its entry page.
 */
export function resolveFrontendFile(rootDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const candidate = join(rootDir, decoded);
  if (!isInside(rootDir, candidate)) return null;
  const found = existingFile(rootDir, candidate);
  if (found !== null) return found;
  if (extname(decoded) === "") return existingFile(rootDir, join(rootDir, "index.html"));
  return null;
}

export function serveFrontend(
  rootDir: string | null,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): void {
  const file = rootDir === null ? null : resolveFrontendFile(rootDir, pathname);
  if (file === null) {
    const text = rootDir === null ? "No frontend folder is configured.\n" : "Not Found\n";
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": text.length });
    response.end(request.method === "HEAD" ? undefined : text);
    return;
  }
  const size = statSync(file).size;
  const headers: Record<string, string | number> = {
    "Content-Type": contentTypeFor(file),
    "Content-Length": size,
  };
  // Assets are content-hashed; only an entry page must be revalidated to pick up a new build.
  if (extname(file) === ".html") headers["Cache-Control"] = "no-cache";
  response.writeHead(200, headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
