import proxyAddr from "@fastify/proxy-addr";

const PRIVATE = proxyAddr.compile(["loopback", "linklocal", "uniquelocal"]);

/** Loopback, link-local and private ranges (10/8, 172.16/12, 192.168/16, fc00::/7). */
export function isPrivateAddress(address: string): boolean {
  return PRIVATE(address, 0);
}

/**
 * Whose X-Forwarded-For is believed, hop by hop from the socket's peer. A hop count is honoured
 * only while each hop is a private or loopback address: a client that reaches the port
 * directly from outside names nobody's address but its own.
 */
export function proxyTrust(
  setting: false | number | string,
): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === "number")
    return (address, hop) => hop < setting && isPrivateAddress(address);
  const named = proxyAddr.compile(setting.split(",").map((e) => e.trim()));
  return (address, hop) => named(address, hop);
}
