/*
 * Checks which JavaScript files count as first-view, from the parsing up to the whole walk. The
 * first two suites feed literal text to the import scanner and the HTML tag reader. The last runs
 * both together over a build held in memory, so no dist folder has to exist.
 */
import { describe, expect, it } from "vitest";
import { entryScriptsOf, firstViewFiles, staticImportsOf } from "./first-view-files.ts";

describe("staticImportsOf", () => {
  // Scanning stops at the first statement that is not a static import or re-export. That is why
  // `import.meta.url;` hides the import after it and `const s=1;` hides the quoted one.
  it.each([
    ["minified named and bare imports", 'import{a as b}from"./x.js";import"./y.js";b()', ["./x.js", "./y.js"]],
    ["default, namespace and mixed imports", 'import a from "./a.js";\nimport * as n from \'./n.js\';\nimport d, { e } from "./d.js";', ["./a.js", "./n.js", "./d.js"]],
    ["re-exports at the top", 'export{t as u}from"./t.js";export*from"./s.js";', ["./t.js", "./s.js"]],
    ["a licence comment before the imports", '/*! lit */\n// built\nimport"./lit.js";', ["./lit.js"]],
    ["a dynamic import is not followed", 'import"./a.js";const m=()=>import("./lazy.js");', ["./a.js"]],
    ["import.meta ends the imports", 'import.meta.url;import"./late.js";', []],
    ["an import-like string deeper in the code", 'const s=1;const t=\'import "./fake.js"\';', []],
  ])("%s", (_name, code, expected) => {
    expect(staticImportsOf(code)).toEqual(expected);
  });
});

describe("entryScriptsOf", () => {
  it("takes module scripts and modulepreload links, whatever the attribute order", () => {
    const html = `<head>
      <script src="/legacy.js"></script>
      <script crossorigin src="/assets/index-1.js" type="module"></script>
      <link rel="stylesheet" href="/assets/index-1.css">
      <link href='/assets/lit-2.js' rel=modulepreload crossorigin>
    </head>`;
    // The legacy script lacks type="module" and the stylesheet link has another rel, so both are
    // left out. The kept tags cover double-quoted, single-quoted and unquoted attribute values.
    expect(entryScriptsOf(html)).toEqual(["/assets/index-1.js", "/assets/lit-2.js"]);
  });
});

describe("firstViewFiles", () => {
  const files: Record<string, string> = {
    "index.html": '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/shared.js">',
    "assets/index.js": 'import{s}from"./shared.js";import"./login.js";const c=()=>import("./chat.js");',
    "assets/shared.js": 'import"./index.js";export const s=1;',
    "assets/login.js": 'import{s}from"./shared.js";import"../../outside.js";import"lit";',
    "assets/chat.js": 'import"./huge.js";',
  };
  // Throwing on an unknown path makes a wrong turn visible: following chat.js would lead to
  // huge.js, which is not in the map.
  const read = (path: string) => {
    const text = files[path];
    if (text === undefined) throw new Error(`unexpected read of ${path}`);
    return text;
  };

  it("follows static imports once each, and neither lazy chunks nor files outside the build", () => {
    // index.js and shared.js import each other, so the walk ends only because visited files are
    // remembered. From assets/login.js, "../../outside.js" resolves to "../outside.js" and is
    // dropped, as is the bare "lit".
    expect(firstViewFiles("dist/app", read)).toEqual(["assets/index.js", "assets/shared.js", "assets/login.js"]);
  });
});
