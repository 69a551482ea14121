// Types of find-chromium.mjs, for the TypeScript that imports it.
export function findChromium(): string | undefined;
