// Builds the shell's Debian package with Debian's own dpkg-deb, into build/dist/ (or --out DIR):
//   /opt/quillmar/                                 the packaged layout (scripts/package.ts)
//   /usr/bin/quillmar                              the command: node on the compiled shell
//   /usr/share/applications/quillmar.desktop       the menu entry and the URL scheme's handler
//   /usr/share/icons/hicolor/{n}x{n}/apps/quillmar.png
//   DEBIAN/control, postinst, postrm
// The names shown to the user (the entry's name, the scheme, the window class) come from the
// edition's build flags, which `npm run dist` generates first.
//
// Usage: tsx scripts/dist.ts [--out DIR]
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { PACKAGE_IDENTITY, type PackageIdentity } from "../src/foundation/build-flags.generated.ts";
import { escapeStringValue } from "../src/platform/linux/desktop-entry.ts";
import { resampleBitmap } from "../src/platform/linux/resample.ts";
import { buildPackage } from "./package.ts";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The package's name: also its folder under /opt, its command and its desktop entry's id. */
export const DEB_NAME = "quillmar";
export const INSTALL_ROOT = `/opt/${DEB_NAME}`;
export const LAUNCHER_PATH = `/usr/bin/${DEB_NAME}`;
/** The node a Debian system has when its nodejs package is installed. */
export const SYSTEM_NODE = "/usr/bin/node";
export const ICON_SIZES = [16, 32, 48, 128, 256, 512] as const;
const MAINTAINER = "Quillmar desktop team <desktop@quillmar.com>";

export interface DistManifest {
  version: string;
  engines?: { node?: string };
}

function readManifest(): DistManifest {
  return JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as DistManifest;
}

/** `>=20.19` in package.json's engines as a Debian relation on the nodejs package. */
export function nodeDependency(engines: string | undefined): string {
  const match = /^\s*>=\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(engines ?? "");
  if (!match)
    throw new Error(`engines.node must read ">=X.Y" to become a dependency, not ${JSON.stringify(engines)}`);
  return `nodejs (>= ${match[1]})`;
}

export interface ControlInput {
  identity: PackageIdentity;
  version: string;
  architecture: string;
  nodeEngines: string | undefined;
  /** The installed size in KiB. */
  installedSizeKiB: number;
}

/**
 * The control file's fields, in Debian's usual order. Every edition shows emoji; a Chinese
 * edition shows Chinese in every window, so it cannot do without a CJK font, while the others
 * only recommend one for the Chinese they may meet in pages and replies.
 */
export function controlFields(input: ControlInput): Array<[string, string]> {
  const chinese = input.identity.defaultLocale === "zh-CN";
  const depends = ["chromium", nodeDependency(input.nodeEngines), "fonts-noto-color-emoji"];
  const recommends = ["xdg-utils", "desktop-file-utils"];
  (chinese ? depends : recommends).push("fonts-noto-cjk");
  return [
    ["Package", DEB_NAME],
    ["Version", input.version],
    ["Architecture", input.architecture],
    ["Maintainer", MAINTAINER],
    ["Installed-Size", String(input.installedSizeKiB)],
    ["Depends", depends.join(", ")],
    ["Recommends", recommends.join(", ")],
    ["Section", "utils"],
    ["Priority", "optional"],
    [
      "Description",
      `${input.identity.productName} desktop app\n` +
        ` ${input.identity.productName} runs its AI agent on this computer: a local runtime, the\n` +
        " chat and the AI browser in one window, on the system's Chromium.",
    ],
  ];
}

export function controlText(fields: Array<[string, string]>): string {
  return `${fields.map(([name, value]) => `${name}: ${value}`).join("\n")}\n`;
}

/** The menu entry; `%u` hands a link of the app's scheme to the command as one argument. */
export function desktopEntry(identity: PackageIdentity): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${escapeStringValue(identity.productName)}`,
    "Comment=AI agent desktop app",
    "Comment[zh_CN]=AI 智能体桌面应用",
    `Exec=${DEB_NAME} %u`,
    `Icon=${DEB_NAME}`,
    "Terminal=false",
    "Categories=Utility;",
    `MimeType=x-scheme-handler/${identity.scheme};`,
    // The shell's windows carry the product name as their class; the desktop groups them here.
    `StartupWMClass=${escapeStringValue(identity.productName)}`,
    "",
  ].join("\n");
}

/** The command on PATH: what the packaged layout's own launcher does, from the fixed folders. */
export function launcherScript(): string {
  return `#!/bin/sh\n# ${DEB_NAME}: the desktop shell installed by its Debian package.\nexec ${SYSTEM_NODE} ${INSTALL_ROOT}/app/src/main.js "$@"\n`;
}

/**
 * The maintainer scripts: the desktop's caches learn of the entry, its scheme and its icons
 * after an install and forget them after a removal. Each tool is optional; a failure of one
 * never fails the install.
 */
export function refreshScript(): string {
  return `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v update-mime-database >/dev/null 2>&1 && [ -d /usr/share/mime/packages ]; then
  update-mime-database /usr/share/mime || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f /usr/share/icons/hicolor/index.theme ]; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi
exit 0
`;
}

/** The app icon at a size: the artwork in resources/ resampled (shrunk by area, grown bilinearly). */
export function iconAt(source: PNG, size: number): Buffer {
  const out = new PNG({ width: size, height: size });
  Buffer.from(resampleBitmap(source.data, source.width, source.height, size, size)).copy(out.data);
  return PNG.sync.write(out);
}

/** Modes as dpkg wants them in the archive: folders and programs 0755, everything else 0644. */
function normaliseModes(path: string): void {
  const stat = statSync(path);
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path)) normaliseModes(join(path, entry));
  } else {
    chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
  }
}

function folderSizeKiB(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return Math.ceil(stat.size / 1024);
  return readdirSync(path).reduce((sum, entry) => sum + folderSizeKiB(join(path, entry)), 1);
}

function write(path: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

export interface DistOptions {
  outDir?: string;
  identity?: PackageIdentity;
}

/** Builds the package; resolves with the path of the .deb. */
export async function buildDist(options: DistOptions = {}): Promise<string> {
  const identity = options.identity ?? PACKAGE_IDENTITY;
  const manifest = readManifest();
  const outDir = resolve(options.outDir ?? join(REPO_ROOT, "build", "dist"));
  const architecture = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
  const staging = mkdtempSync(join(tmpdir(), "quillmar-dist-"));
  try {
    await buildPackage({
      outDir: join(staging, INSTALL_ROOT),
      nodePath: SYSTEM_NODE,
      systemPackage: { installedBy: "dpkg", launcher: LAUNCHER_PATH },
    });
    write(join(staging, LAUNCHER_PATH), launcherScript(), 0o755);
    write(join(staging, "usr", "share", "applications", `${DEB_NAME}.desktop`), desktopEntry(identity));
    const artwork = PNG.sync.read(readFileSync(join(REPO_ROOT, "resources", "icon.png")));
    for (const size of ICON_SIZES) {
      const folder = join(staging, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
      write(join(folder, `${DEB_NAME}.png`), iconAt(artwork, size));
    }
    normaliseModes(staging);

    const installedSizeKiB = folderSizeKiB(staging);
    const control = join(staging, "DEBIAN");
    mkdirSync(control, { mode: 0o755 });
    write(
      join(control, "control"),
      controlText(
        controlFields({
          identity,
          version: manifest.version,
          architecture,
          nodeEngines: manifest.engines?.node,
          installedSizeKiB,
        }),
      ),
    );
    write(join(control, "postinst"), refreshScript(), 0o755);
    write(join(control, "postrm"), refreshScript(), 0o755);

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${DEB_NAME}_${manifest.version}_${architecture}.deb`);
    rmSync(deb, { force: true });
    execFileSync("dpkg-deb", ["--root-owner-group", "--build", staging, deb], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    return deb;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const index = process.argv.indexOf("--out");
  const out = index >= 0 ? process.argv[index + 1] : undefined;
  const deb = await buildDist(out ? { outDir: out } : {});
  console.log(`[dist] Debian package in ${deb}`);
}
