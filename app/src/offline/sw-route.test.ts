/*
 * Pins down the route chosen for each kind of request, as a table of method, origin, path and
 * base. A last test rebuilds the function from its source text, the form in which the worker uses
 * it.
 */
import { describe, expect, it } from "vitest";
import { swRoute } from "./sw-route.ts";

describe("service worker routes", () => {
  // The base is cut off before the path is judged: "/app/api/gateway" under "/app/" becomes
  // "/api/gateway" and passes, and "/app/" becomes "/", the shell page.
  it.each([
    ["GET", true, "/api/gateway", "/", "pass"],
    ["GET", true, "/api/sms", "/", "pass"],
    ["GET", true, "/api", "/", "pass"],
    ["GET", true, "/app-config.json", "/", "settings"],
    ["GET", true, "/app-config.json", "/app/", "settings"],
    ["POST", true, "/app-config.json", "/", "pass"],
    ["GET", true, "/files/logo.png", "/", "pass"],
    ["POST", true, "/api/gateway", "/", "pass"],
    ["POST", true, "/assets/index-abc.js", "/", "pass"],
    ["GET", false, "/assets/index-abc.js", "/", "pass"],
    ["GET", true, "/", "/", "network-first"],
    ["GET", true, "/index.html", "/", "network-first"],
    ["GET", true, "/assets/index-abc.js", "/", "cache-first"],
    ["GET", true, "/icons/icon-192.png", "/", "cache-first"],
    ["GET", true, "/app/api/gateway", "/app/", "pass"],
    ["GET", true, "/app/", "/app/", "network-first"],
    // Only the exact path is the settings file.
    ["GET", true, "/apiary.png", "/", "cache-first"],
  ] as const)("%s %s %s (base %s) → %s", (method, same, path, base, route) => {
    expect(swRoute(method, same, path, base)).toBe(route);
  });

  it("stays self-contained, as sw.js embeds its source", () => {
    // A function made by `new Function` sees globals but no module scope, so an import or outer
    // name used on these paths would throw here.
    const embedded = new Function(`return (${swRoute.toString()})`)() as typeof swRoute;
    expect(embedded("GET", true, "/app-config.json", "/")).toBe("settings");
    expect(embedded("GET", true, "/assets/a.js", "/")).toBe("cache-first");
  });
});
