// Where a request came from and which address of this server it reached. The server's own
// origins come from the settings and from the connection's local end, which the kernel
// reports; never from the Host header, which anyone can set (a page of another site whose
// name was rebound to this machine's address sends its own name in both Host and Origin).
import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings/server-settings.ts";

const HOST_SHAPE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Whether the client reaches this server over https (directly or through the public URL). */
export function isSecure(request: FastifyRequest, settings: ServerSettings): boolean {
  return request.protocol === "https" || settings.publicUrl?.startsWith("https:") === true;
}

/** The origin the Host header names, when it has a valid shape; else null. Only ever compared. */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host || !HOST_SHAPE.test(host)) return null;
  const scheme = request.protocol;
  // Browsers leave the default port out of Origin; some clients put it into Host.
  const bare = host.toLowerCase().replace(scheme === "https" ? /:443$/ : /:80$/, "");
  return `${scheme}://${bare}`;
}

/** The names a browser on this machine may use for a loopback address. */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

export function listensOnAllInterfaces(host: string): boolean {
  return host === "" || host === "0.0.0.0" || host === "::" || host === "[::]";
}

function isLoopback(address: string): boolean {
  return address === "localhost" || address === "::1" || address.startsWith("127.");
}

/** A socket's address as a browser would name it: IPv4 unmapped, IPv6 without a zone. */
function plainAddress(address: string): string {
  const unmapped = address.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, "$1");
  return unmapped.split("%", 1)[0]!;
}

/** An address as it appears in a URL: IPv6 in brackets. */
function urlHost(address: string): string {
  return isIPv6(address) ? `[${address}]` : address;
}

function originOf(host: string, port: number): string | null {
  try {
    return new URL(`http://${host}:${port}`).origin;
  } catch {
    return null;
  }
}

/** Origins per local address and port; a machine has few of them. */
const ownOriginsCache = new Map<string, readonly string[]>();
const MAX_CACHED = 64;

function originsFor(local: string, port: number, settings: ServerSettings): readonly string[] {
  const key = `${settings.host} ${local} ${port}`;
  const cached = ownOriginsCache.get(key);
  if (cached) return cached;
  const address = plainAddress(local);
  const hosts = isLoopback(address) ? [...LOOPBACK_NAMES] : [urlHost(address)];
  // A name the operator listens under (VELLORA_HOST=vellora.lan) is theirs as well.
  const named = settings.host;
  if (!listensOnAllInterfaces(named) && !/^[\d.]+$/.test(named) && !named.includes(":")) {
    if (!isLoopback(named)) hosts.push(named.toLowerCase());
  }
  const origins = [...new Set(hosts.map((host) => originOf(host, port)))].filter(
    (origin): origin is string => origin !== null,
  );
  if (ownOriginsCache.size >= MAX_CACHED) ownOriginsCache.clear();
  ownOriginsCache.set(key, origins);
  return origins;
}

const SOCKET_ORIGINS = Symbol("own origins");

interface OriginSocket {
  localAddress?: string;
  localPort?: number;
  [SOCKET_ORIGINS]?: readonly string[];
}

/**
 * The origins under which a browser may reach this server on the request's connection,
 * the preferred one first: the public URL when one is set; else the address the
 * connection reached (with the loopback names when it is a loopback address).
 */
export function ownOrigins(request: FastifyRequest, settings: ServerSettings): readonly string[] {
  if (settings.publicUrl !== null) return [settings.publicUrl];
  const socket = request.raw.socket as OriginSocket | undefined;
  if (socket !== undefined) {
    // A keep-alive connection asks once: its local end and this server's settings stay.
    const known = socket[SOCKET_ORIGINS];
    if (known !== undefined) return known;
    const address = socket.localAddress;
    const port = socket.localPort;
    if (address !== undefined && port !== undefined) {
      return (socket[SOCKET_ORIGINS] = originsFor(address, port, settings));
    }
  }
  // No real connection (an injected request): what the settings say the server listens on.
  const host = listensOnAllInterfaces(settings.host) ? "127.0.0.1" : settings.host;
  return originsFor(host, settings.port, settings);
}

/**
 * The address the app is told to call: the origin it was loaded from when that is one of
 * this server's own or an allowed one, else this server's preferred origin.
 */
export function appOrigin(request: FastifyRequest, settings: ServerSettings): string {
  const own = ownOrigins(request, settings);
  if (settings.publicUrl === null) {
    const named = requestOrigin(request);
    if (named !== null && (own.includes(named) || settings.allowedOrigins.includes(named))) {
      return named;
    }
  }
  // Empty only for a listen address no URL can hold; relative addresses then still work.
  return own[0] ?? "";
}

/**
 * Browsers name the page that sent a request in Origin and say how it relates to this site
 * in Sec-Fetch-Site. Either one pointing at another site refuses the request; a client that
 * sends neither (not a browser) cannot be ridden by another site and passes.
 */
export function isForeignRequest(request: FastifyRequest, settings: ServerSettings): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (settings.allowedOrigins.includes(origin)) return false;
  return !ownOrigins(request, settings).includes(origin);
}

/**
 * What the operator must hear at start: without a public URL, a browser elsewhere reaches
 * the app only at this machine's IP address, and a proxy's requests are refused.
 */
export function publicAddressWarning(settings: ServerSettings, port: number): string | null {
  if (settings.publicUrl !== null) return null;
  if (settings.trustProxy) {
    return (
      "VELLORA_TRUST_PROXY is on but VELLORA_PUBLIC_URL is not set: requests through the proxy " +
      "are refused as coming from another site. Set VELLORA_PUBLIC_URL to the address users " +
      "open (docs/settings.md)."
    );
  }
  if (!listensOnAllInterfaces(settings.host)) return null;
  return (
    "Listening on every interface without VELLORA_PUBLIC_URL: phones on the network must " +
    `open this machine's IP address (http://<address>:${port}/). Under a name or over https ` +
    "the app is refused until VELLORA_PUBLIC_URL names the address phones open, e.g. " +
    `VELLORA_PUBLIC_URL=http://vellora.lan:${port} (docs/settings.md).`
  );
}
