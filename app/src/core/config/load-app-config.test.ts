import { describe, expect, it, vi } from "vitest";
import { APP_CONFIG_PATH } from "../../../../protocol/app-config.ts";
import { loadAppConfig } from "./load-app-config.ts";

const fetchAnswering = (answer: () => Response | Promise<Response>) =>
  vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => answer());

describe("loadAppConfig", () => {
  it("reads the settings from the same origin, past any cache, filling absent fields with empty text", async () => {
    const fetchImpl = fetchAnswering(() =>
      Response.json({
        API_URL_HEADER: "",
        API_METHOD_ESP: "/api/gateway",
        APP_NAME_CN: "Vellora",
        APP_NAME: 7,
      }),
    );
    const config = await loadAppConfig(fetchImpl as unknown as typeof fetch);
    expect(fetchImpl).toHaveBeenCalledWith(
      APP_CONFIG_PATH,
      expect.objectContaining({ cache: "no-cache" }),
    );
    expect(config).toMatchObject({
      API_METHOD_ESP: "/api/gateway",
      APP_NAME_CN: "Vellora",
      APP_NAME: "",
      CONFIG_LOGIN: "",
    });
  });

  it.each([
    ["an HTTP error", () => new Response("{}", { status: 404 })],
    ["a body that is not JSON", () => new Response("<html>")],
    ["a list", () => Response.json([])],
    ["an empty gateway path", () => Response.json({ API_METHOD_ESP: "" })],
    [
      "a failed request",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("is null on %s", async (_, answer) => {
    expect(await loadAppConfig(fetchAnswering(answer) as unknown as typeof fetch)).toBeNull();
  });
});
