// The launch page is loaded with import() so that it stays a page chunk of its own; left
// alone, the browser would only learn of it after the entry script ran. Listing it (and its
// own static imports) as modulepreload links lets it download alongside the entry script.
import type { IndexHtmlTransformContext, Plugin } from "vite";

export function launchPreloadPlugin(launchModule: string): Plugin {
  return {
    name: "vellora-launch-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [item] : []));
        const launch = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(launchModule));
        if (!launch) throw new Error(`no chunk for the launch page ${launchModule}`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const visit = (fileName: string): void => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const dep of byName.get(fileName)?.imports ?? []) visit(dep);
        };
        visit(launch.fileName);
        return {
          html,
          tags: [...wanted]
            .filter((fileName) => !html.includes(fileName))
            .map((fileName) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: "/" + fileName },
              injectTo: "head" as const,
            })),
        };
      },
    },
  };
}
