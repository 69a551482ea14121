import { describe, expect, it, vi } from "vitest";
import { APP_CONFIG_PATH } from "../../../../protocol/app-config.ts";
import { KEPT_COPY_HEADER, loadAppConfig } from "./load-app-config.ts";

const fetchAnswering = (answer: () => Response | Promise<Response>) =>
  vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => answer());

const settings = { API_URL_HEADER: "", API_METHOD_ESP: "/api/gateway", APP_NAME_CN: "Vellora" };

describe("loadAppConfig", () => {
  it("reads the settings from the same origin, past any cache, filling absent fields with empty text", async () => {
    const fetchImpl = fetchAnswering(() => Response.json({ ...settings, APP_NAME: 7 }));
    const { config, serverReached } = await loadAppConfig(fetchImpl as unknown as typeof fetch);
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
    expect(serverReached).toBe(true);
  });

  it("takes the service worker's kept copy as settings without a server", async () => {
    const kept = () => Response.json(settings, { headers: { [KEPT_COPY_HEADER]: "1" } });
    const loaded = await loadAppConfig(fetchAnswering(kept) as unknown as typeof fetch);
    expect(loaded.config?.APP_NAME_CN).toBe("Vellora");
    expect(loaded.serverReached).toBe(false);
  });

  it.each([
    ["an HTTP error", () => new Response("{}", { status: 404 }), true],
    ["a body that is not JSON", () => new Response("<html>"), true],
    ["a list", () => Response.json([]), true],
    ["an empty gateway path", () => Response.json({ API_METHOD_ESP: "" }), true],
    ["a proxy's answer for a stopped server", () => new Response("", { status: 502 }), false],
    [
      "a failed request",
      () => {
        throw new TypeError("Failed to fetch");
      },
      false,
    ],
  ])("has no settings on %s (server reached: %s)", async (_, answer, serverReached) => {
    expect(await loadAppConfig(fetchAnswering(answer) as unknown as typeof fetch)).toEqual({
      config: null,
      serverReached,
    });
  });
});
