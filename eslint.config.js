import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { importZones } from "./eslint-rules/import-zones.js";

export default tseslint.config(
  { ignores: ["dist/", "vendor/", "node_modules/", "build/", "src/foundation/build-flags.generated.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Type-aware rules for the TypeScript sources: a promise nobody handles ends the process.
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: false }],
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The layers: the host interface and the page code stand alone, no feature reaches into the
    // composition root, and only the entry module picks the real host. Tests may reach anywhere.
    // test/lint/import-zones.test.ts reads these zones from this file and breaks each one.
    files: ["src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/test-support/**"],
    plugins: { local: { rules: { "import-zones": importZones } } },
    rules: {
      "local/import-zones": [
        "error",
        [
          {
            files: ["src/platform"],
            allowedOnly: ["src/platform", "src/shared"],
            message:
              "src/platform/ imports nothing outside src/platform/ but the pure modules of src/shared/",
          },
          {
            files: ["src/shared"],
            allowedOnly: ["src/shared"],
            message: "src/shared/ holds pure modules that import only each other",
          },
          {
            files: ["src/page"],
            allowedOnly: ["src/page", "src/shared"],
            message: "src/page/ is bundled into pages: it imports only src/page/ and src/shared/",
          },
          {
            files: ["src"],
            except: ["src/app", "src/main.ts"],
            forbidden: ["src/app"],
            message: "only the entry module imports the composition root src/app/; features do not",
          },
          {
            files: ["src/runtime"],
            forbidden: ["src/app"],
            message: "src/runtime/ does not import src/app/",
          },
          {
            files: ["src"],
            except: ["src/platform/chromium", "src/main.ts", "src/app/host.ts"],
            forbidden: ["src/platform/chromium"],
            message: "only the entry module picks the Chromium host; everything else uses src/platform/",
          },
        ],
      ],
    },
  },
  {
    // Scripts that run inside pages see browser globals, not Node's.
    files: ["**/*.browser.js", "resources/**/*.js", "reference/frontend/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
