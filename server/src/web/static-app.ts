// Serves the built app. File names under assets/ carry a content hash, so they may be
// cached for good; everything else (index.html, sw.js, the manifest) is checked each time
// so that a new build reaches phones at once.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

export const APP_NOT_BUILT =
  "Vellora: the app is not built yet. Run `npm run build` (or `npm start`, which builds it) and restart the server.\n" +
  "Vellora：应用尚未构建。请先运行 npm run build（或 npm start），然后重新启动服务器。\n";

const COMPRESSED_COPY = /\.(?:br|gz)$/i;

export async function registerStaticApp(
  app: FastifyInstance,
  appDir: string,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!existsSync(path.join(appDir, "index.html"))) {
    log.warn({ appDir }, "app not built: serving a notice at /");
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .header("cache-control", "no-cache")
        .type("text/plain; charset=utf-8")
        .send(APP_NOT_BUILT),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    // "/" is routed below: with preCompressed, the plugin's own index lookup answers 404
    // to a browser that accepts compressed answers.
    index: false,
    dotfiles: "ignore",
    // The build writes .br and .gz copies beside each text file; sending those keeps a
    // phone on a slow network from waiting for the full-size scripts.
    preCompressed: true,
    // ...but only in place of the file they compress, chosen by Accept-Encoding: asked for
    // by name, a copy would go out as application/octet-stream without its encoding.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, file) {
      const relative = path.relative(appDir, file).split(path.sep).join("/");
      reply.header(
        "cache-control",
        relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
  app.get("/", (_request, reply) => reply.sendFile("index.html"));
}
