/*
 * Checks that typed markup comes out as visible characters and that a line break, also a CR LF
 * pair, becomes one break tag.
 */
import { describe, expect, it } from "vitest";
import { textToMarkup } from "./message-markup.ts";

describe("text as markup", () => {
  it.each([
    ["a\nb", "a<br>b"],
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    ['<img src=x onerror="alert(1)">\r\n&', "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;<br>&amp;"],
    ["it's", "it&#39;s"],
  ])("%j becomes %j", (text, want) => expect(textToMarkup(text)).toBe(want));
});
