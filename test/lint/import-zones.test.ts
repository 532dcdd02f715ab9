// Each import zone of eslint.config.js, broken on purpose and kept: the zones are read from the
// real configuration, so a zone dropped from it fails here, and so does a zone without a case.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Two levels up from this test's own folder, so the root does not depend on where the test run was
 * started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The part before the slash is the plugin's key: `zonesFor` looks the plugin up as `local`, and
 * `lint` registers it again under that same key so that this id resolves.
 */
const RULE = "local/import-zones";

/**
 * These six texts must equal the zones' messages in the configuration character for character.
 * They serve as the zones' identity, both in the expected reports and in the coverage test, so
 * rewording one there means rewording it here.
 */
const PLATFORM = "src/platform/ imports nothing outside src/platform/ but the pure modules of src/shared/";
const SHARED = "src/shared/ holds pure modules that import only each other";
const PAGE = "src/page/ is bundled into pages: it imports only src/page/ and src/shared/";
const APP = "only the entry module imports the composition root src/app/; features do not";
const RUNTIME = "src/runtime/ does not import src/app/";
const CHROMIUM = "only the entry module picks the Chromium host; everything else uses src/platform/";

/**
 * One element of the rule's option list. The coverage test casts to this shape, so the compiler
 * does not notice if the configuration changes its form.
 */
interface Zone {
  files: string[];
  message: string;
}

/**
 * The two parts are joined into the full report text. With `SHARED` and `src/platform/index.ts`
 * that gives "src/shared/ holds pure modules that import only each other (imports
 * src/platform/index.ts)".
 */
interface Refused {
  /** The zone's message; the rule adds the imported module. */
  zone: string;
  /** The imported module, from the repository root. */
  target: string;
}

interface Case {
  name: string;
  /** Where the source sits, from the repository root. */
  file: string;
  /**
   * Linted as text and not executed. Relative imports count from `file`:
   * `../../windows/main-window.ts` in `src/platform/linux/tray-service.ts` means
   * `src/windows/main-window.ts`, which is the expected `target`.
   */
  source: string;
  /** What the rule must report; none for an allowed import. */
  refused: Refused | null;
}

/**
 * A refused case shows that a zone bites, an allowed one that it does not reach too far. A new
 * zone needs at least one refused case here, or the coverage test fails.
 */
const cases: Case[] = [
  {
    name: "the host interface importing a feature",
    file: "src/platform/linux/tray-service.ts",
    source: `import { openMainWindow } from "../../windows/main-window.ts";\nopenMainWindow();\n`,
    refused: { zone: PLATFORM, target: "src/windows/main-window.ts" },
  },
  {
    name: "the host interface importing a pure helper",
    file: "src/platform/linux/tray-service.ts",
    source: `import { withDeadline } from "../../shared/deadline.ts";\nwithDeadline();\n`,
    refused: null,
  },
  {
    name: "a pure helper importing the host interface",
    file: "src/shared/url-policy.ts",
    source: `import { platform } from "../platform/index.ts";\nplatform();\n`,
    refused: { zone: SHARED, target: "src/platform/index.ts" },
  },
  {
    name: "a pure helper importing another",
    file: "src/shared/url-policy.ts",
    source: `import { withDeadline } from "./deadline.ts";\nwithDeadline();\n`,
    refused: null,
  },
  {
    name: "page code importing a type of the host interface",
    file: "src/page/bridge-api.ts",
    source: `import type { HostBridge } from "../platform/page-bridge-host.ts";\nexport type B = HostBridge;\n`,
    refused: { zone: PAGE, target: "src/platform/page-bridge-host.ts" },
  },
  {
    name: "page code naming a host type inline",
    file: "src/page/guest-view.ts",
    source: `export type P = import("../platform/index.ts").PlatformName;\n`,
    refused: { zone: PAGE, target: "src/platform/index.ts" },
  },
  {
    name: "page code importing the shared page-bridge contract",
    file: "src/page/bridge-api.ts",
    source: `import type { HostBridge } from "../shared/page-bridge-contract.ts";\nexport type B = HostBridge;\n`,
    refused: null,
  },
  {
    name: "a feature importing the composition root",
    file: "src/windows/main-window.ts",
    source: `import { runMainModule } from "../app/startup.ts";\nrunMainModule();\n`,
    refused: { zone: APP, target: "src/app/startup.ts" },
  },
  {
    name: "a feature re-exporting from the composition root",
    file: "src/foundation/identity.ts",
    source: `export * from "../app/host.ts";\n`,
    refused: { zone: APP, target: "src/app/host.ts" },
  },
  {
    name: "the entry module importing the composition root",
    file: "src/main.ts",
    source: `import { createHost } from "./app/host.ts";\ncreateHost();\n`,
    refused: null,
  },
  {
    name: "the composition root importing itself",
    file: "src/app/startup.ts",
    source: `import { createHost } from "./host.ts";\ncreateHost();\n`,
    refused: null,
  },
  {
    name: "the supervisor importing the composition root",
    file: "src/runtime/runtime-supervisor.ts",
    source: `import type { Wiring } from "../app/startup.ts";\nexport type W = Wiring;\n`,
    refused: { zone: RUNTIME, target: "src/app/startup.ts" },
  },
  {
    name: "the supervisor importing the host interface",
    file: "src/runtime/runtime-supervisor.ts",
    source: `import { platform } from "../platform/index.ts";\nplatform();\n`,
    refused: null,
  },
  {
    name: "a feature loading the Chromium host",
    file: "src/windows/main-window.ts",
    source: `export const host = await import("../platform/chromium/host/host.ts");\n`,
    refused: { zone: CHROMIUM, target: "src/platform/chromium/host/host.ts" },
  },
  {
    name: "the composition root's host module picking the Chromium host",
    file: "src/app/host.ts",
    source: `import { ChromiumHost } from "../platform/chromium/host/host.ts";\nnew ChromiumHost();\n`,
    refused: null,
  },
  {
    name: "the Chromium host importing its own modules",
    file: "src/platform/chromium/host/host.ts",
    source: `import { ChromiumApp } from "./app.ts";\nnew ChromiumApp();\n`,
    refused: null,
  },
];

/**
 * Set before the tests run and shared by them; `zonesFor` cannot be called earlier, for instance
 * while the cases are being collected.
 */
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The rule and its setting as eslint.config.js gives them to `file`, if it does. */
async function zonesFor(file: string): Promise<{ plugin: ESLint.Plugin; entry: Linter.RuleEntry } | null> {
  // ESLint merges the configuration entries that match this path, so exemptions by file pattern
  // show up in the result.
  const config = (await eslint.calculateConfigForFile(file)) as Linter.Config;
  // In a calculated configuration the entry is an array with the severity first and the rule's
  // options after it.
  const entry = config.rules?.[RULE];
  const plugin = config.plugins?.["local"];
  return entry && plugin ? { plugin, entry } : null;
}

async function lint(file: string, source: string): Promise<Linter.LintMessage[]> {
  const zones = await zonesFor(file);
  // Without this check, an allowed case would pass merely because the rule does not cover its
  // file.
  expect(zones, `${RULE} applies to ${file}`).not.toBeNull();
  const linter = new Linter({ cwd: ROOT });
  // Only this rule, with the parser the sources use, and no type information: the rule needs none.
  const config: Linter.Config[] = [
    {
      files: ["**/*.ts"],
      languageOptions: { parser: tseslint.parser as Linter.Parser },
      plugins: { local: zones!.plugin },
      rules: { [RULE]: zones!.entry },
    },
  ];
  const messages = linter.verify(source, config, { filename: path.join(ROOT, file) });
  // A syntax error is reported as a fatal message without a rule id. The filter below would drop
  // it, and an allowed case with unparsable source would seem to pass.
  expect(messages.filter((message) => message.fatal)).toEqual([]);
  return messages.filter((message) => message.ruleId === RULE);
}

describe("import zones", () => {
  it.each(cases)("$name", async ({ file, source, refused }) => {
    const reported = (await lint(file, source)).map((message) => message.message);
    // A refused case needs this exact text among the reports and tolerates others beside it; an
    // allowed case tolerates none.
    if (refused) expect(reported).toContain(`${refused.zone} (imports ${refused.target})`);
    else expect(reported).toEqual([]);
  });

  it("has a refused case for every zone of the configuration, and no case for a zone it lacks", async () => {
    // Any file the rule applies to would do, since the option list holds the zones together with
    // their own `files`.
    const zones = await zonesFor("src/main.ts");
    const configured = (zones!.entry as [unknown, Zone[]])[1].map((zone) => zone.message);
    // Allowed cases add nothing, and the set merges zones refused more than once: the eight
    // refused cases leave six messages.
    const tested = new Set(cases.flatMap((c) => (c.refused ? [c.refused.zone] : [])));
    // Equality checks both directions, a zone without a case and a case without a zone; sorting
    // makes the order of either list irrelevant.
    expect([...tested].sort()).toEqual([...configured].sort());
    // Messages have to be unique, because a message is all that tells one zone from another here.
    expect(new Set(configured).size).toBe(configured.length);
  });

  it("leaves tests and test support free to reach anywhere", async () => {
    // Null means that the configuration gives the rule to neither path, although both lie under
    // `src/`.
    expect(await zonesFor("src/page/bridge-api.test.ts")).toBeNull();
    expect(await zonesFor("src/macos/test-support/macos-tools.ts")).toBeNull();
  });
});
