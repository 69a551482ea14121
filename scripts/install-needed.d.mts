// Types of install-needed.mjs, for the TypeScript that imports it.
export interface LockEntry {
  version?: string;
  /**
   * An entry with this or `devOptional` set may be absent from node_modules without counting as a
   * disagreement.
   */
  optional?: boolean;
  devOptional?: boolean;
  /**
   * Linked entries are skipped when the installed packages are compared.
   */
  link?: boolean;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface LockFile {
  /**
   * Keyed by install path, such as "node_modules/vite"; the key "" is the project itself.
   */
  packages?: Record<string, LockEntry>;
}

export function installNeeded(root: string): string | null;
export function lockDisagreement(lock: LockFile, hidden: LockFile): string | null;
export function manifestDisagreement(manifest: Record<string, unknown> | null, lock: LockFile): string | null;
export function ensureInstalled(root: string): Promise<void>;
