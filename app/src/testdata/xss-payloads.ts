// The script-injection corpora as one list, and the record of what their payloads run: the
// tests that draw every payload through a view share both.
import { afterAll, beforeAll } from "vitest";
import dompurifyFixtures from "./dompurify-fixtures.json";
import payloadsAllTheThings from "./payloads-all-the-things.json";

declare global {
  interface Window {
    __xssRuns?: string[];
  }
}

/** Every payload of both corpora, once. */
export const xssPayloads: string[] = [...new Set([...dompurifyFixtures, ...payloadsAllTheThings])];

/**
 * For the test file, replaces what the payloads call when they run (`alert`, `confirm`,
 * `prompt`, `print`) with a note of each call in the returned list, which stays empty while
 * nothing runs; the originals come back after the file.
 */
export function recordScriptRuns(): string[] {
  const runs: string[] = [];
  const saved = { alert: window.alert, confirm: window.confirm, prompt: window.prompt, print: window.print };
  beforeAll(() => {
    window.__xssRuns = runs;
    window.alert = (m?: unknown) => void runs.push(`alert ${String(m)}`);
    window.confirm = (m?: unknown) => (runs.push(`confirm ${String(m)}`), false);
    window.prompt = (m?: unknown) => (runs.push(`prompt ${String(m)}`), null);
    window.print = () => void runs.push("print");
  });
  afterAll(() => {
    Object.assign(window, saved);
    delete window.__xssRuns;
  });
  return runs;
}
