// The Debian package as `npm run dist` builds it, read back with dpkg-deb: its control fields,
// its contents list, and what its files say once unpacked (the entry, the icons, the launchers,
// the maintainer scripts).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildDist,
  controlFields,
  DEB_NAME,
  ICON_SIZES,
  nodeDependency,
  refreshScript,
  type ControlInput,
} from "../scripts/dist.ts";
import { PACKAGE_IDENTITY } from "../src/foundation/build-flags.generated.ts";
import { findExecutable } from "../src/platform/linux/tools.ts";
import { REPO_ROOT } from "./e2e/support/shell-process.ts";

/**
 * The version from package.json is what the package's file name and Version field are compared
 * with.
 */
const manifest = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string };
/**
 * Taken from dpkg because Debian's names differ from Node's: amd64, for example, where Node says
 * x64.
 */
const ARCHITECTURE = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();

/**
 * Filled once by beforeAll and shared by the tests below, which read the package and its unpacked
 * tree without changing them.
 */
let root: string;
let deb: string;
let unpacked: string;
/** `dpkg-deb -c`: path (without the leading "."), mode text and owner of each entry. */
let contents: Map<string, { mode: string; owner: string }>;

/**
 * Reads one field straight from the built package and trims the newline that dpkg-deb prints after
 * it. It needs deb to be set, so it can be called inside tests but not while they are being
 * collected.
 */
function field(name: string): string {
  return execFileSync("dpkg-deb", ["-f", deb, name], { encoding: "utf8" }).trim();
}

// Building is slow, so one package serves all the tests, and the hook gets 120 seconds instead of
// the default limit.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillmar-dist-test-"));
  deb = await buildDist({ outDir: join(root, "dist") });
  contents = new Map();
  // 64 << 20 is 64 MiB. The listing has a line for each packaged file, node_modules included, and
  // could outgrow the default buffer, which would make the call throw.
  for (const line of execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8", maxBuffer: 64 << 20 }).split(
    "\n",
  )) {
    // The groups take the mode, the owner and the path; size, date and time are matched but
    // dropped. A listed "./usr/bin/quillmar" is stored as "/usr/bin/quillmar", and a link's " ->
    // target" part is cut off. Folders keep their closing slash, which the patterns further down
    // rely on. The blank last line does not match and is skipped.
    const match = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.(\/\S*?)(?: -> .*)?$/.exec(line);
    if (match) contents.set(match[3]!, { mode: match[1]!, owner: match[2]! });
  }
  unpacked = join(root, "unpacked");
  execFileSync("dpkg-deb", ["-x", deb, unpacked]);
  // The control files go into the same tree under DEBIAN, so the script tests find them there and
  // the search for leaked paths covers them too.
  execFileSync("dpkg-deb", ["-e", deb, join(unpacked, "DEBIAN")]);
}, 120_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the control fields", () => {
  it("name the package, its version and architecture, and what it needs from Debian", () => {
    expect(deb).toBe(join(root, "dist", `${DEB_NAME}_${manifest.version}_${ARCHITECTURE}.deb`));
    expect(field("Package")).toBe("quillmar");
    expect(field("Version")).toBe(manifest.version);
    expect(field("Architecture")).toBe(ARCHITECTURE);
    // The form wanted is a name followed by an address in angle brackets.
    expect(field("Maintainer")).toMatch(/^.+ <[^@\s]+@[^@\s]+>$/);
    // The first line is the short summary; any lines after it are the longer description and are
    // not checked.
    expect(field("Description").split("\n")[0]).toBe(`${PACKAGE_IDENTITY.productName} desktop app`);
    const depends = field("Depends").split(", ");
    // Further dependencies are allowed; the test just insists on these.
    expect(depends).toEqual(
      expect.arrayContaining(["chromium", "nodejs (>= 20.19)", "fonts-noto-color-emoji"]),
    );
    expect(field("Recommends").split(", ")).toEqual(
      expect.arrayContaining(["xdg-utils", "desktop-file-utils"]),
    );
  });

  it("give an installed size that covers the unpacked files", () => {
    let bytes = 0;
    const walk = (path: string): void => {
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(path, entry.name));
        else bytes += statSync(join(path, entry.name)).size;
      }
    };
    // DEBIAN is left out because control files are not part of the installed tree.
    for (const top of ["opt", "usr"]) walk(join(unpacked, top));
    // The field counts units of 1024 bytes. It may exceed the sum but not fall short: 1025 bytes
    // of files need a value of at least 2.
    expect(Number(field("Installed-Size")) * 1024).toBeGreaterThanOrEqual(bytes);
  });

  // The space after the operator is optional and a leading "v" is dropped, since Debian versions
  // do not carry it.
  it.each([
    [">=20.19", "nodejs (>= 20.19)"],
    [">= 22", "nodejs (>= 22)"],
    [">=v20.19.1", "nodejs (>= 20.19.1)"],
  ])("turn engines %j into %s", (engines, relation) => {
    expect(nodeDependency(engines)).toBe(relation);
  });

  // Each range here has an upper bound as well as a lower one, which a single ">=" relation would
  // lose. A missing engines entry is refused too.
  it.each([undefined, "^20.19", "20.x", ">=20 <23"])(
    "refuse engines %j that no single relation states",
    (engines) => {
      expect(() => nodeDependency(engines)).toThrow(/engines\.node/);
    },
  );

  it.each([
    ["zh-CN", "Depends"],
    ["en-US", "Recommends"],
  ])("a %s edition lists the CJK font under %s", (defaultLocale, where) => {
    // Only the default locale differs between the two runs; the other values are just enough to
    // build the fields.
    const input: ControlInput = {
      identity: { ...PACKAGE_IDENTITY, defaultLocale },
      version: "1.0.0",
      architecture: "amd64",
      nodeEngines: ">=20.19",
      installedSizeKiB: 1,
    };
    const fields = new Map(controlFields(input));
    expect(fields.get(where)?.split(", ")).toContain("fonts-noto-cjk");
    // The font has to be in one list and absent from the other, so listing it in both would fail.
    expect(fields.get(where === "Depends" ? "Recommends" : "Depends")?.split(", ")).not.toContain(
      "fonts-noto-cjk",
    );
  });
});

describe("the contents list", () => {
  // Only the two programs meant to be run carry execute bits; the rest are plain files that root
  // can write and others can read.
  const REQUIRED: Array<[string, string]> = [
    ["/usr/bin/quillmar", "-rwxr-xr-x"],
    ["/usr/share/applications/quillmar.desktop", "-rw-r--r--"],
    ["/opt/quillmar/app/src/main.js", "-rw-r--r--"],
    ["/opt/quillmar/app/package.json", "-rw-r--r--"],
    ["/opt/quillmar/app/packaged.json", "-rw-r--r--"],
    ["/opt/quillmar/app/build/page-bridge/main-bridge.js", "-rw-r--r--"],
    ["/opt/quillmar/app/node_modules/ws/package.json", "-rw-r--r--"],
    ["/opt/quillmar/resources/splash.html", "-rw-r--r--"],
    ["/opt/quillmar/resources/icon.png", "-rw-r--r--"],
    ["/opt/quillmar/resources/quillmar-local/quillmar-local", "-rwxr-xr-x"],
    ["/opt/quillmar/resources/quillmar-local/_internal/runtime.mjs", "-rw-r--r--"],
    ["/opt/quillmar/resources/client-web/fingerprint.json", "-rw-r--r--"],
    ["/opt/quillmar/resources/client-web/dist/index.html", "-rw-r--r--"],
    ...ICON_SIZES.map((size): [string, string] => [
      `/usr/share/icons/hicolor/${size}x${size}/apps/quillmar.png`,
      "-rw-r--r--",
    ]),
  ];

  it.each(REQUIRED)("holds %s as %s", (path, mode) => {
    // A path that is not in the package gives undefined here and fails, so this checks presence,
    // mode and owner together.
    expect(contents.get(path)).toEqual({ mode, owner: "root/root" });
  });

  it("puts nothing outside its own folder, its command, its entry and its icons; all of it root's", () => {
    const allowed = [
      /^\/$/,
      /^\/opt\/$/,
      /^\/opt\/quillmar\//,
      /^\/usr\/(bin\/|share\/|share\/applications\/)?$/,
    ];
    // Parent folders are entries of their own, so they must be allowed as well. The nested
    // optional groups of the icon pattern accept each level on the way down: icons/, hicolor/, a
    // size such as 48x48/, apps/ and finally quillmar.png. A file with another name in an apps
    // folder is a stray.
    const strays = [...contents.keys()].filter(
      (path) =>
        !allowed.some((pattern) => pattern.test(path)) &&
        path !== "/usr/bin/quillmar" &&
        path !== "/usr/share/applications/quillmar.desktop" &&
        !/^\/usr\/share\/icons\/(hicolor\/((\d+x\d+\/)(apps\/(quillmar\.png)?)?)?)?$/.test(path),
    );
    expect(strays).toEqual([]);
    expect([...contents.values()].filter(({ owner }) => owner !== "root/root")).toEqual([]);
    // The first half finds a "w" in the next-to-last place, which is write access for everyone, as
    // in "-rw-rw-rw-". The second half finds any folder whose mode is not exactly rwxr-xr-x.
    expect([...contents.values()].filter(({ mode }) => /w.$|^d(?!rwxr-xr-x)/.test(mode))).toEqual([]);
  });
});

describe("the unpacked files", () => {
  it("point nowhere into the folder the package was built from", () => {
    const leaks: string[] = [];
    const walk = (path: string): void => {
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        const child = join(path, entry.name);
        // Files are searched as raw bytes, so binaries are covered as well as text. The closing
        // slash is removed from the root so that a mention of the folder without one also counts.
        if (entry.isDirectory()) walk(child);
        else if (readFileSync(child).includes(REPO_ROOT.replace(/\/$/, "")))
          leaks.push(relative(unpacked, child));
      }
    };
    walk(unpacked);
    // Comparing the list with an empty one makes a failure name the files concerned.
    expect(leaks).toEqual([]);
  });

  it("have a menu entry that opens the app's links and passes desktop-file-validate", () => {
    const path = join(unpacked, "usr", "share", "applications", "quillmar.desktop");
    const entry = readFileSync(path, "utf8").split("\n");
    // Each line must match in full, but their order and any extra lines are left open.
    expect(entry).toEqual(
      expect.arrayContaining([
        "[Desktop Entry]",
        "Type=Application",
        `Name=${PACKAGE_IDENTITY.productName}`,
        "Exec=quillmar %u",
        "Icon=quillmar",
        `MimeType=x-scheme-handler/${PACKAGE_IDENTITY.scheme};`,
        `StartupWMClass=${PACKAGE_IDENTITY.productName}`,
      ]),
    );
    // The validator is optional on the machine running the tests; without it, the line checks
    // above stand alone.
    if (findExecutable("desktop-file-validate", process.env)) {
      const result = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
      // Output must be empty as well as the status zero, so mere warnings also fail.
      expect(result.stdout + result.stderr).toBe("");
      expect(result.status).toBe(0);
    }
  });

  it.each(ICON_SIZES)("have the %i px icon at its size, not blank", (size) => {
    const icon = PNG.sync.read(
      readFileSync(
        join(unpacked, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", "quillmar.png"),
      ),
    );
    expect([icon.width, icon.height]).toEqual([size, size]);
    const colours = new Set<number>();
    // Pixels are four bytes each, read as one 32-bit number. A 16 by 16 icon holds 1024 bytes and
    // takes 256 steps; a blank one would leave a single value in the set.
    for (let at = 0; at < icon.data.length; at += 4) colours.add(icon.data.readUInt32BE(at));
    expect(colours.size).toBeGreaterThan(1);
  });

  it("run node from Debian's nodejs on the installed shell, and tell the shell a package installed it", () => {
    // The pattern is tied to the end of the file, so the exec must be the last line. The quoted
    // "$@" passes arguments on unchanged, even those with spaces.
    expect(readFileSync(join(unpacked, "usr", "bin", "quillmar"), "utf8")).toMatch(
      /\nexec \/usr\/bin\/node \/opt\/quillmar\/app\/src\/main\.js "\$@"\n$/,
    );
    expect(
      readFileSync(
        join(unpacked, "opt", "quillmar", "resources", "quillmar-local", "quillmar-local"),
        "utf8",
      ),
    ).toContain(`'/usr/bin/node' "$(dirname "$0")/_internal/runtime.mjs" bundle "$@"`);
    // The comparison is exact, so an extra or missing key fails.
    expect(
      JSON.parse(readFileSync(join(unpacked, "opt", "quillmar", "app", "packaged.json"), "utf8")),
    ).toEqual({
      resourcesPath: "../resources",
      launcher: "/usr/bin/quillmar",
      installedBy: "dpkg",
    });
  });
});

describe("the maintainer scripts", () => {
  const TOOLS = ["update-desktop-database", "update-mime-database", "gtk-update-icon-cache"];

  /** Runs a script with PATH holding only stand-ins of `present` that log their arguments. */
  function runWith(script: string, present: string[]): { status: number | null; calls: string[] } {
    // Every run gets its own folder, so calls logged by one run cannot show up in another.
    const bin = mkdtempSync(join(root, "bin-"));
    const log = join(bin, "calls.log");
    for (const tool of present) {
      writeFileSync(join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> ${log}\n`, { mode: 0o755 });
    }
    // The shell's own tools (command, [) are builtins; nothing else is on PATH.
    const result = spawnSync("/bin/sh", [script, "configure"], { env: { PATH: bin }, encoding: "utf8" });
    let calls: string[] = [];
    try {
      calls = readFileSync(log, "utf8").trim().split("\n");
    } catch {
      // Nothing ran.
    }
    return { status: result.status, calls };
  }

  it.each(["postinst", "postrm"])("%s is executable and is the refresh script", (name) => {
    const path = join(unpacked, "DEBIAN", name);
    // The mask strips the file-type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(readFileSync(path, "utf8")).toBe(refreshScript());
  });

  it("refreshes the desktop, MIME and icon caches where their tools are", () => {
    const { status, calls } = runWith(join(unpacked, "DEBIAN", "postinst"), TOOLS);
    expect(status).toBe(0);
    // Replacing PATH swaps the tools but not the absolute paths the script looks at, so it still
    // sees this machine's /usr/share. The MIME and icon calls are therefore expected only where
    // this machine has the matching folder or theme index.
    const expected = ["update-desktop-database -q /usr/share/applications"];
    if (statSync("/usr/share/mime/packages", { throwIfNoEntry: false })?.isDirectory()) {
      expected.push("update-mime-database /usr/share/mime");
    }
    if (statSync("/usr/share/icons/hicolor/index.theme", { throwIfNoEntry: false })) {
      expected.push("gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor");
    }
    // The full list is compared, so the order of the calls counts and an unexpected call fails.
    expect(calls).toEqual(expected);
  });

  it("succeeds where none of those tools is installed, or where one fails", () => {
    // With an empty folder as PATH, none of the refresh tools can be found, and the script must
    // still exit with 0.
    expect(runWith(join(unpacked, "DEBIAN", "postrm"), []).status).toBe(0);
    const failing = mkdtempSync(join(root, "failing-"));
    mkdirSync(failing, { recursive: true });
    writeFileSync(join(failing, "update-desktop-database"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    const result = spawnSync("/bin/sh", [join(unpacked, "DEBIAN", "postinst"), "configure"], {
      env: { PATH: failing },
    });
    // The tool's status 3 must not become the script's own, because dpkg treats a failing
    // maintainer script as a failed package operation.
    expect(result.status).toBe(0);
  });
});
