// Test-only: stand-ins for the macOS tools, as small shell scripts that log their arguments and
// do on Linux what the real tool would do to the files (hdiutil makes a real read-only mount,
// which needs root). Also fixtures for app bundles and a platform that runs real processes.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setMacToolPaths, type MacTool } from "../macos-install-core.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../../platform/fake/index.ts";
import { setPlatform } from "../../platform/index.ts";
import { NodeProcessRunner } from "../../platform/node/process-runner.ts";

const TOOLS: readonly MacTool[] = ["hdiutil", "ditto", "codesign", "plutil", "du", "open", "osascript"];

/** The volume name has an ampersand, so that hdiutil's output carries an XML entity. */
export const VOLUME_NAME_PREFIX = "Quillmar & Co";

/** The team that signs the fixtures' bundles unless a fixture names another. */
export const FIXTURE_TEAM = "QM7TEAM001";

function defaultBodies(mountRoot: string, devices: string): Record<MacTool, string> {
  return {
    du: 'exec du "$@"',
    ditto: 'exec cp -a "$1" "$2"',
    plutil: `key=$2; file=$6
value=$(sed -n "/<key>$key<\\/key>/{n;s/.*<string>\\(.*\\)<\\/string>.*/\\1/p;}" "$file")
[ -n "$value" ] || { echo "Could not extract value, error: No value at that key path or invalid key path: $key" >&2; exit 1; }
printf '%s\\n' "$value"`,
    // The seal lists the clauses its signature satisfies, one a line; the designated requirement
    // is all of them. A requirement given with -R must have each of its clauses in the seal.
    codesign: `requirement=; previous=
for bundle; do [ "$previous" = -R ] && requirement=$bundle; previous=$bundle; done
seal="$bundle/Contents/_CodeSignature/CodeResources"
[ -e "$seal" ] || { echo "$bundle: code object is not signed at all" >&2; exit 1; }
if [ "$1" = -d ]; then
  echo "Executable=$bundle/Contents/MacOS/$(ls "$bundle/Contents/MacOS" | head -n 1)" >&2
  printf 'designated => %s\\n' "$(awk 'NR > 1 { printf " and " } { printf "%s", $0 }' "$seal")"
  exit 0
fi
[ -n "$requirement" ] || exit 0
printf '%s\\n' "\${requirement#=}" | sed 's#/\\*[^*]*\\*/##g; s/ and /\\n/g' | sed 's/^ *//; s/ *$//' |
  while IFS= read -r clause; do grep -qxF -- "$clause" "$seal" || exit 3; done ||
  { echo "$bundle: failed to satisfy specified code requirement(s)" >&2; exit 3; }`,
    // Each image gets a device of its own, /dev/disk{pid}, which detaches it like its mount point.
    hdiutil: `case "$1" in
attach)
  mnt="${mountRoot}/${VOLUME_NAME_PREFIX} $$"
  mkdir -p "$mnt"
  mount --bind "$2" "$mnt" && mount -o remount,ro,bind "$mnt" || { rmdir "$mnt"; echo "hdiutil: attach failed - no mountable file systems" >&2; exit 1; }
  printf '/dev/disk%s\\t%s\\n' $$ "$mnt" >> '${devices}'
  esc=$(printf '%s' "$mnt" | sed 's/&/\\&amp;/g; s/</\\&lt;/g')
  cat <<EOF
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>system-entities</key>
  <array>
    <dict><key>content-hint</key><string>GUID_partition_scheme</string><key>dev-entry</key><string>/dev/disk$$</string></dict>
    <dict><key>content-hint</key><string>Apple_HFS</string><key>dev-entry</key><string>/dev/disk$$s1</string><key>mount-point</key><string>$esc</string></dict>
  </array>
</dict>
</plist>
EOF
  ;;
detach)
  target=$2
  case "$target" in
  /dev/disk*)
    target=$(awk -F '\\t' -v disk="\${target%%s[0-9]*}" '$1 == disk { print $2 }' '${devices}' | tail -n 1)
    [ -n "$target" ] || { echo "hdiutil: detach failed - No such file or directory" >&2; exit 1; } ;;
  esac
  umount "$target" && rmdir "$target" ;;
*) exit 2 ;;
esac`,
    open: "exit 0",
    osascript: "exit 0",
  };
}

export interface ToolRunLog {
  tool: MacTool;
  args: string[];
}

export interface MacToolStandIns {
  readonly dir: string;
  /** Where the hdiutil stand-in mounts images. */
  readonly mountRoot: string;
  /** Replaces a tool's behaviour with a shell script body ("$@" are its arguments). */
  script(tool: MacTool, body: string): void;
  /** The stand-in's own body, for a script that changes only part of what a tool does. */
  defaultBody(tool: MacTool): string;
  /** Every run so far, oldest first. */
  runs(): ToolRunLog[];
  argsOf(tool: MacTool): string[][];
  /** Mount points under this folder that are still mounted. */
  mounts(): string[];
  /** Unmounts whatever a test left behind. */
  unmountAll(): void;
}

/** Writes the stand-ins under `dir` and points the shell's tool paths at them. */
export function installMacToolStandIns(dir: string): MacToolStandIns {
  const bin = join(dir, "bin");
  const mountRoot = join(dir, "volumes");
  const log = join(dir, "tool-runs.log");
  mkdirSync(bin, { recursive: true });
  mkdirSync(mountRoot, { recursive: true });
  writeFileSync(log, "");
  const paths = {} as Record<MacTool, string>;
  const write = (tool: MacTool, body: string): void => {
    const path = join(bin, tool);
    // One line per run: the tool's name and its arguments, separated by the unit separator.
    const logLine = `{ printf '%s' ${tool}; for a; do printf '\\037%s' "$a"; done; printf '\\n'; } >> '${log}'`;
    writeFileSync(path, `#!/bin/sh\n${logLine}\n${body}\n`);
    chmodSync(path, 0o755);
    paths[tool] = path;
  };
  const bodies = defaultBodies(mountRoot, join(dir, "devices.tsv"));
  for (const tool of TOOLS) write(tool, bodies[tool]);
  setMacToolPaths(paths);

  const mounts = (): string[] =>
    readFileSync("/proc/self/mounts", "utf8")
      .split("\n")
      .map((line) =>
        (line.split(" ")[1] ?? "").replace(/\\([0-7]{3})/g, (_, octal: string) =>
          String.fromCharCode(parseInt(octal, 8)),
        ),
      )
      .filter((point) => point.startsWith(`${dir}/`));

  return {
    dir,
    mountRoot,
    script: write,
    defaultBody: (tool) => bodies[tool],
    runs: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          const [tool, ...args] = line.split("\x1f");
          return { tool: tool as MacTool, args };
        }),
    argsOf(tool) {
      return this.runs()
        .filter((run) => run.tool === tool)
        .map((run) => run.args);
    },
    mounts,
    unmountAll() {
      for (const point of mounts().reverse()) execFileSync("umount", ["-l", point]);
    },
  };
}

export interface BundleFixture {
  identifier?: string;
  version?: string | null;
  executable?: string;
  signed?: boolean;
  /** The identifier its signature names, when that differs from the Info.plist's. */
  signingIdentifier?: string;
  /** The team of the certificate that signed it; null for an ad-hoc signature. */
  team?: string | null;
  /** Size of a payload file, so that copies take measurable room. */
  payloadKB?: number;
  /** What the executable does when started. */
  executableBody?: string;
}

/** An app bundle with an Info.plist the plutil stand-in reads and a signature seal the codesign stand-in checks. */
export function makeBundle(path: string, fixture: BundleFixture = {}): string {
  const executable = fixture.executable ?? "Quillmar";
  const entries: Array<[string, string]> = [
    ["CFBundleIdentifier", fixture.identifier ?? "com.quillmar.desktop"],
    ["CFBundleExecutable", executable],
  ];
  if (fixture.version !== null) entries.push(["CFBundleShortVersionString", fixture.version ?? "1.1.28"]);
  const dict = entries.map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`).join("\n");
  mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
  mkdirSync(join(path, "Contents", "Resources"), { recursive: true });
  writeFileSync(
    join(path, "Contents", "Info.plist"),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${dict}\n</dict>\n</plist>\n`,
  );
  const exe = join(path, "Contents", "MacOS", executable);
  writeFileSync(exe, `#!/bin/sh\n${fixture.executableBody ?? "exit 0"}\n`);
  chmodSync(exe, 0o755);
  if (fixture.signed ?? true) {
    // The clauses this signature satisfies, as the codesign stand-in reads them.
    const team = fixture.team === undefined ? FIXTURE_TEAM : fixture.team;
    const clauses =
      team === null
        ? [`cdhash H"${Buffer.from(path).toString("hex").slice(0, 40)}"`]
        : [
            `identifier "${fixture.signingIdentifier ?? fixture.identifier ?? "com.quillmar.desktop"}"`,
            "anchor apple generic",
            `certificate leaf[subject.OU] = ${team}`,
          ];
    mkdirSync(join(path, "Contents", "_CodeSignature"), { recursive: true });
    writeFileSync(join(path, "Contents", "_CodeSignature", "CodeResources"), `${clauses.join("\n")}\n`);
  }
  if (fixture.payloadKB) {
    writeFileSync(
      join(path, "Contents", "Resources", "payload.bin"),
      Buffer.alloc(fixture.payloadKB * 1024, 1),
    );
  }
  return path;
}

/** Makes `path` a read-only bind mount of itself, as a volume of a disk image is. */
export function mountReadOnly(path: string): void {
  execFileSync("mount", ["--bind", path, path]);
  execFileSync("mount", ["-o", "remount,ro,bind", path]);
}

/** The fake host with the platform injected as macOS, but real processes, so the stand-ins run. */
export function installMacPlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform({ platform: "darwin", isPackaged: true, ...options });
  setPlatform({ ...fake, processes: new NodeProcessRunner() });
  return fake;
}

/** The version a bundle's Info.plist names, read straight from the file. */
export function bundleVersionOf(bundle: string): string {
  const plist = readFileSync(join(bundle, "Contents", "Info.plist"), "utf8");
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)/.exec(plist)?.[1] ?? "";
}
