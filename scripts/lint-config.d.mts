/**
 * Gives TypeScript importers the types of lint-config.mjs, with the configuration's values left as
 * unknown.
 */
export declare const SUBSYSTEMS: readonly string[];
export declare const LINT_CONFIG_FILE: string;
export declare function lintConfig(): Record<string, unknown>;
export declare function lintConfigText(): string;
