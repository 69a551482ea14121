import pino from "pino";
import { describe, expect, it } from "vitest";
import { requestLine } from "./request-log.ts";

describe("request line", () => {
  // The line is put together by hand for speed; it must read exactly as the logger's own.
  it.each([
    { path: "/api/gateway", ms: 1.2 },
    { path: '/odd"path\\with\u0001controls', ms: 0 },
    { path: "/名字/%E5%90%8D", ms: 12345.6 },
    { path: "/no-time", ms: undefined },
  ])("matches the logger's line for $path", ({ path, ms }) => {
    const written: string[] = [];
    const logger = pino(
      { base: null, timestamp: () => `,"time":1700000000000` },
      { write: (line: string) => written.push(line) },
    );
    logger.info({ reqId: "req-1a", method: "POST", path, status: 200, ms });
    expect(requestLine("req-1a", "POST", path, 200, ms, 1_700_000_000_000)).toBe(written[0]);
  });
});
