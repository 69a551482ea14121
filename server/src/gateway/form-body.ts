// The API takes form bodies only. Any other type (JSON, multipart, text) is refused before
// a handler runs, and a charset other than UTF-8 is refused rather than guessed at.
import type { FastifyInstance } from "fastify";

const FORM = "application/x-www-form-urlencoded";

export class MediaTypeError extends Error {
  override name = "MediaTypeError";
  readonly statusCode = 415;
  readonly code = "VELLORA_BAD_CHARSET";
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

export function registerFormParser(scope: FastifyInstance, bodyLimit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(FORM, { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    const charset = CHARSET.exec(request.headers["content-type"] ?? "")?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
      done(new MediaTypeError("form bodies must be UTF-8"), undefined);
      return;
    }
    done(null, body);
  });
}
