// Which built JavaScript files a phone must fetch before the first view can run: the entry
// module of index.html, its modulepreload links, and every chunk they import statically.
// Dynamic import() calls load later, on demand, so they are not followed.
import { readFileSync } from "node:fs";
import { join, posix } from "node:path";

/**
 * The module specifiers of the static `import`/`export ... from` statements that open a
 * built chunk. Bundlers hoist these to the top, so reading stops at the first statement
 * that is not one; a string like `import "x"` deeper in the code is left alone.
 */
export function staticImportsOf(code: string): string[] {
  const found: string[] = [];
  const importStatement =
    /import\s*(?:(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*as\s+[\w$]+)?\s*from\s*)?(["'])([^"'\n]+)\1\s*;?/y;
  const exportFrom = /export\s*(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)\s*from\s*(["'])([^"'\n]+)\1\s*;?/y;
  let at = skipTrivia(code, 0);
  for (;;) {
    let match: RegExpExecArray | null = null;
    for (const pattern of [importStatement, exportFrom]) {
      pattern.lastIndex = at;
      match = pattern.exec(code);
      if (match) break;
    }
    if (!match?.[2]) return found;
    found.push(match[2]);
    at = skipTrivia(code, at + match[0].length);
  }
}

/** The entry module scripts and modulepreload links of a built index.html, in order. */
export function entryScriptsOf(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const name = (tag[1] ?? "").toLowerCase();
    const attrs = attributesOf(tag[2] ?? "");
    if (name === "script" && attrs.get("type") === "module" && attrs.get("src")) {
      found.push(attrs.get("src") ?? "");
    } else if (name === "link" && attrs.get("rel")?.split(/\s+/).includes("modulepreload") && attrs.get("href")) {
      found.push(attrs.get("href") ?? "");
    }
  }
  return found;
}

/**
 * The first-view JavaScript of the app built into `distDir`, as paths relative to it, each
 * once, in the order they are reached. Only files inside `distDir` are followed.
 */
export function firstViewFiles(distDir: string, read: (path: string) => string = defaultRead(distDir)): string[] {
  const seen = new Set<string>();
  const order: string[] = [];
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    order.push(file);
    for (const specifier of staticImportsOf(read(file))) {
      const next = resolveInDist(specifier, file);
      if (next) visit(next);
    }
  };
  for (const src of entryScriptsOf(read("index.html"))) {
    const file = resolveInDist(src, "index.html");
    if (file) visit(file);
  }
  return order;
}

/** A specifier as a path relative to the dist folder, or null for bare and outside names. */
function resolveInDist(specifier: string, fromFile: string): string | null {
  const clean = specifier.split(/[?#]/)[0] ?? "";
  if (/^[a-z][a-z0-9+.-]*:/i.test(clean) || clean.startsWith("//")) return null;
  let resolved: string;
  if (clean.startsWith("/")) resolved = posix.normalize(clean.slice(1));
  else if (clean.startsWith("./") || clean.startsWith("../")) resolved = posix.join(posix.dirname(fromFile), clean);
  else if (fromFile === "index.html") resolved = posix.normalize(clean);
  else return null;
  return resolved.startsWith("../") || resolved === ".." ? null : resolved;
}

function attributesOf(source: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const match of source.matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    attrs.set((match[1] ?? "").toLowerCase(), match[2] ?? match[3] ?? match[4] ?? "");
  }
  return attrs;
}

function skipTrivia(code: string, from: number): number {
  let at = from;
  for (;;) {
    while (at < code.length && /\s/.test(code[at] ?? "")) at += 1;
    if (code.startsWith("//", at)) {
      const end = code.indexOf("\n", at);
      at = end < 0 ? code.length : end + 1;
    } else if (code.startsWith("/*", at)) {
      const end = code.indexOf("*/", at + 2);
      at = end < 0 ? code.length : end + 2;
    } else {
      return at;
    }
  }
}

function defaultRead(distDir: string): (path: string) => string {
  return (path) => readFileSync(join(distDir, path), "utf8");
}
