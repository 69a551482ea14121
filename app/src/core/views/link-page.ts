// Generic links name pages the way the page files once lay on disk: relative to the opening
// page or to the app's root, often with "./" and ".html". The view's id keeps the text as
// written; the page it shows is found from this normal form.

const normalSegments = (path: string): string | null => {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(segment);
    }
  }
  return out.join("/");
};

/**
 * The page a link target names, as seen from `openerPage`: first relative to the opener's
 * folder, then from the root. Null when neither is a page that `isPage` knows.
 */
export function linkPage(
  target: string,
  openerPage: string | null,
  isPage: (page: string) => boolean,
): string | null {
  const path = (target.split(/[?#]/, 1)[0] ?? "").replace(/\.html?$/i, "");
  const folder =
    openerPage && openerPage.includes("/")
      ? openerPage.slice(0, openerPage.lastIndexOf("/") + 1)
      : "";
  const candidates = path.startsWith("/") ? [path] : [folder + path, path];
  for (const candidate of candidates) {
    const page = normalSegments(candidate);
    if (page && isPage(page)) return page;
  }
  return null;
}
