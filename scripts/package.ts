// Assembles the packaged layout of the shell under build/package/ (or --out DIR):
//   quillmar                     launcher
//   app/                         the compiled shell, its manifest, production packages, page bridges
//   app/packaged.json            marks a packaged build and names its resources folder
//   resources/                   the shell's own resources (splash page, icons)
//   resources/quillmar-local/    the local runtime bundle (the reference runtime, one script)
//   resources/client-web/        the frontend (the reference frontend) with its fingerprint.json
// Nothing in it points back into the repository: the layout runs wherever it is copied, on any
// node of the version the shell needs.
//
// Usage: tsx scripts/package.ts [--out DIR]
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { buildPageBridges } from "./build-page-bridge.ts";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The installed folders of the shell's production dependencies and everything they pull in, as
 * the lock file records them: every package not marked as a development one.
 */
function productionPackageFolders(): string[] {
  const lock = JSON.parse(readFileSync(join(REPO_ROOT, "package-lock.json"), "utf8")) as {
    packages?: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  return Object.entries(lock.packages ?? {})
    .filter(
      ([path, entry]) => path.startsWith("node_modules/") && entry.dev !== true && entry.devOptional !== true,
    )
    .map(([path]) => path);
}

/** A content hash of every file of a folder, names included: the frontend's build id. */
function folderFingerprint(dir: string): string {
  const hash = createHash("sha256");
  const walk = (current: string): void => {
    for (const entry of readdirSync(current, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        hash.update(relative(dir, path)).update("\0").update(readFileSync(path)).update("\0");
      }
    }
  };
  walk(dir);
  return hash.digest("hex").slice(0, 16);
}

export interface PackageOptions {
  outDir?: string;
  /** Overrides the frontend's build id, for tests of cache invalidation. */
  buildId?: string;
  /** The node the launchers run; the one running this build by default. */
  nodePath?: string;
  /**
   * For a layout that a system package installs: the package manager's name, which tells the
   * shell to leave the desktop integration to the package, and the launcher on PATH that the
   * shell names as its command (the login item).
   */
  systemPackage?: { installedBy: string; launcher: string };
}

function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * The runtime bundle: the reference runtime as one script with its packages, under _internal/
 * (by which the shell tells a bundle), and its executable. The executable keeps its own path as
 * argv[0]: the shell recognises a leftover runtime by that command line.
 */
async function buildRuntimeBundle(resourcesDir: string, nodePath: string): Promise<void> {
  const bundleDir = join(resourcesDir, "quillmar-local");
  await build({
    entryPoints: [join(REPO_ROOT, "reference", "runtime", "main.ts")],
    outfile: join(bundleDir, "_internal", "runtime.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages written for require() still find it in an ES module.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  const executable = join(bundleDir, "quillmar-local");
  writeFileSync(
    executable,
    `#!/usr/bin/env bash\n# The local runtime.\nexec -a "$0" ${shellQuote(nodePath)} "$(dirname "$0")/_internal/runtime.mjs" bundle "$@"\n`,
  );
  chmodSync(executable, 0o755);
}

export async function buildPackage(options: PackageOptions = {}): Promise<string> {
  const outDir = resolve(options.outDir ?? join(REPO_ROOT, "build", "package"));
  const appDir = join(outDir, "app");
  const resourcesDir = join(outDir, "resources");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });

  // The shell, compiled.
  const compiled = join(outDir, ".tsc");
  execFileSync(
    join(REPO_ROOT, "node_modules", ".bin", "tsc"),
    ["-p", join(REPO_ROOT, "tsconfig.build.json"), "--outDir", compiled],
    { cwd: REPO_ROOT, stdio: "inherit" },
  );
  cpSync(join(compiled, "src"), join(appDir, "src"), { recursive: true });
  rmSync(compiled, { recursive: true, force: true });
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  writeFileSync(
    join(appDir, "package.json"),
    `${JSON.stringify({ name: manifest.name, version: manifest.version, type: "module", desktopEdition: manifest.desktopEdition, private: true }, null, 2)}\n`,
  );
  for (const folder of productionPackageFolders()) {
    cpSync(join(REPO_ROOT, folder), join(appDir, folder), { recursive: true });
  }
  await buildPageBridges(join(appDir, "build", "page-bridge"));
  const nodePath = options.nodePath ?? process.execPath;
  const packaged = options.systemPackage
    ? {
        resourcesPath: "../resources",
        launcher: options.systemPackage.launcher,
        installedBy: options.systemPackage.installedBy,
      }
    : { resourcesPath: "../resources" };
  writeFileSync(join(appDir, "packaged.json"), `${JSON.stringify(packaged, null, 2)}\n`);

  // Resources: the shell's own, the runtime bundle and the frontend.
  cpSync(join(REPO_ROOT, "resources"), resourcesDir, { recursive: true });
  await buildRuntimeBundle(resourcesDir, nodePath);
  const clientDir = join(resourcesDir, "client-web");
  cpSync(join(REPO_ROOT, "reference", "frontend"), join(clientDir, "dist"), { recursive: true });
  const buildId = options.buildId ?? folderFingerprint(join(clientDir, "dist"));
  writeFileSync(join(clientDir, "fingerprint.json"), `${JSON.stringify({ buildId }, null, 2)}\n`);

  const launcher = join(outDir, "quillmar");
  writeFileSync(
    launcher,
    `#!/bin/sh\n# The packaged shell.\nexec ${JSON.stringify(nodePath)} "$(dirname "$0")/app/src/main.js" "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  if (!existsSync(join(appDir, "src", "main.js"))) throw new Error("the compiled entry module is missing");
  return outDir;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const index = process.argv.indexOf("--out");
  const out = index >= 0 ? process.argv[index + 1] : undefined;
  const dir = await buildPackage(out ? { outDir: out } : {});
  console.log(`[package] packaged layout in ${dir}`);
}
