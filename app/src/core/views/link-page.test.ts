/*
 * Checks how a link target and its opener resolve to a page, using a fixed set of known pages. The
 * first table expects a page name, the second null.
 */
import { describe, expect, it } from "vitest";
import { linkPage } from "./link-page.ts";

const pages = new Set([
  "reg",
  "pages/contacts/searchcontact",
  "pages/contacts/mygroup",
  "pages/me/about",
  "pages/me/about_version",
  "pages/apps/cbot/index",
]);
const isPage = (page: string) => pages.has(page);

describe("page of a link target", () => {
  // A bare about_version.html opened from pages/me/about becomes pages/me/about_version; a target
  // that names no page under the opener's folder is tried again from the root.
  it.each([
    ["pages/contacts/searchcontact.html", "pages/common/topmenu", "pages/contacts/searchcontact"],
    ["./pages/contacts/mygroup.html", "pages/contact", "pages/contacts/mygroup"],
    ["about_version.html", "pages/me/about", "pages/me/about_version"],
    ["./about_version.html", "pages/me/about", "pages/me/about_version"],
    ["../me/about.html", "pages/contacts/searchcontact", "pages/me/about"],
    ["pages/apps/cbot/index.html?v=2#top", "pages/discover", "pages/apps/cbot/index"],
    ["pages/me/about", null, "pages/me/about"],
    ["/reg.html", "pages/me/about", "reg"],
  ])("%s from %s is %s", (target, opener, page) => {
    expect(linkPage(target, opener, isPage)).toBe(page);
  });

  // Three ".." segments climb past the two folders of pages/me/, so neither candidate gives a path
  // to look up.
  it.each([
    ["pages/me/nothing.html", "pages/me/about"],
    ["../../../reg.html", "pages/me/about"],
    ["", "pages/me/about"],
  ])("%s from %s names no page", (target, opener) => {
    expect(linkPage(target, opener, isPage)).toBeNull();
  });
});
