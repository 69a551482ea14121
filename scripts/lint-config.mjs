// The lint configuration, made from one list of the app's subsystems. `.oxlintrc.json` is
// written from here (`node scripts/lint-config.mjs`), and a unit test checks that the file
// in the tree is what this makes, so a boundary is added by adding a name to the list.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The view subsystems of the app; none may import another. `core/` is shared by all. */
export const SUBSYSTEMS = ["signin", "shell", "messaging", "contacts", "practice", "me", "discover"];

const VIEWS_APART =
  "Views never import each other: talk through view events (core/views/windows.ts) and the stored records.";
const SERVER_THROUGH_CORE = "Views reach the server only through ctx.call / ctx.requestSmsCode.";

/** One override per subsystem: every other subsystem's folder is out of reach. */
function boundary(/** @type {string} */ name) {
  const others = SUBSYSTEMS.filter((other) => other !== name);
  return {
    files: [`app/src/${name}/**`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: others.flatMap((other) => [`**/${other}/*`, `**/${other}/**`]),
              message: VIEWS_APART,
            },
          ],
        },
      ],
    },
  };
}

/** Views talk to the server through their context only, never with a network API of their own. */
function noNetwork() {
  const globals = ["fetch", "XMLHttpRequest", "WebSocket", "EventSource"];
  const properties = ["window", "globalThis", "self"].flatMap((object) =>
    ["fetch", "XMLHttpRequest"].map((property) => ({ object, property, message: SERVER_THROUGH_CORE })),
  );
  return {
    files: [...SUBSYSTEMS.map((name) => `app/src/${name}/**`), "app/src/page-table.ts"],
    rules: {
      "no-restricted-globals": ["error", ...globals.map((name) => ({ name, message: SERVER_THROUGH_CORE }))],
      "no-restricted-properties": ["error", ...properties],
    },
  };
}

export function lintConfig() {
  return {
    $schema: "./node_modules/oxlint/configuration_schema.json",
    plugins: ["typescript", "unicorn", "oxc", "import"],
    env: { browser: true, node: true, es2024: true },
    categories: { correctness: "error" },
    rules: {
      "no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      eqeqeq: ["error", "smart"],
      "no-var": "error",
      "prefer-const": "error",
      "no-debugger": "error",
      "typescript/consistent-type-imports": "error",
      "import/no-cycle": "error",
      "unicorn/no-useless-spread": "off",
    },
    overrides: [
      ...SUBSYSTEMS.map(boundary),
      noNetwork(),
      { files: ["**/*.test.ts", "e2e/**"], rules: { "no-empty-pattern": "off" } },
    ],
    ignorePatterns: ["dist/**", "node_modules/**", "data/**", "test-results/**", "playwright-report/**"],
  };
}

export const LINT_CONFIG_FILE = fileURLToPath(new URL("../.oxlintrc.json", import.meta.url));

export const lintConfigText = () => `${JSON.stringify(lintConfig(), null, 2)}\n`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = lintConfigText();
  if (readFileSync(LINT_CONFIG_FILE, "utf8") !== text) {
    writeFileSync(LINT_CONFIG_FILE, text);
    console.log("[lint] .oxlintrc.json written");
  }
}
