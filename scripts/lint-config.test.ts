/*
 * Guards the generated lint configuration: the file in the tree must equal the generated text, and
 * each subsystem's override must bar the others.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LINT_CONFIG_FILE, SUBSYSTEMS, lintConfig, lintConfigText } from "./lint-config.mjs";

describe("lint configuration", () => {
  it("is the file made from the subsystem list (run node scripts/lint-config.mjs after a change)", () => {
    expect(readFileSync(LINT_CONFIG_FILE, "utf8")).toBe(lintConfigText());
  });

  it("keeps every subsystem away from every other one", () => {
    const overrides = lintConfig().overrides as Array<{
      files: string[];
      rules: Record<string, [string, { patterns: Array<{ group: string[] }> }]>;
    }>;
    for (const name of SUBSYSTEMS) {
      // The length check passes over the network override, which also lists every subsystem's
      // folder but among several.
      const own = overrides.find((o) => o.files.length === 1 && o.files[0] === `app/src/${name}/**`);
      // A missing override falls back to an empty group, which then fails the toContain checks
      // below.
      const group = own?.rules["no-restricted-imports"]?.[1].patterns[0]?.group ?? [];
      expect(group).not.toContain(`**/${name}/**`);
      for (const other of SUBSYSTEMS.filter((o) => o !== name)) {
        expect(group).toContain(`**/${other}/**`);
      }
    }
  });
});
