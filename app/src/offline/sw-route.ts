// How the service worker treats a request. The function is embedded into the generated
// sw.js by its source text, so it must stay self-contained (no imports, no outer names).

/**
 * "pass": not handled by the worker at all (the browser goes to the network, nothing cached).
 * "settings": the constant settings, from the network when it answers, else the kept copy.
 */
export type SwRoute = "pass" | "network-first" | "cache-first" | "settings";

export function swRoute(
  method: string,
  sameOrigin: boolean,
  pathname: string,
  base: string,
): SwRoute {
  if (method !== "GET" || !sameOrigin) return "pass";
  const path = pathname.startsWith(base) ? "/" + pathname.slice(base.length) : pathname;
  // Server data must always be fresh: a cached answer would show another user's data.
  if (path === "/api" || path.startsWith("/api/")) return "pass";
  // The settings are fresh whenever the server answers; the copy kept from the last answer
  // only lets an offline start know its app name and say that the server is out of reach.
  if (path === "/app-config.json") return "settings";
  if (path.startsWith("/files/")) return "pass";
  // The shell page names the current hashed assets, so it comes from the network when it can.
  if (path === "/" || path === "/index.html") return "network-first";
  // Hashed file names never change content; the remaining public files (icons, manifest)
  // are precached and refreshed with the next build's cache.
  return "cache-first";
}
