import { isIPv6 } from "node:net";

/**
 * What rate limits and the sign-in backoff count a client by: its IPv4 address, or the /64 of an
 * IPv6 one, since one subscriber is handed a whole /64 and can take a new address in it for
 * every request. An IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as itself.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  // A trailing dotted part is the last two groups, never the network's.
  const zoneless = ip.split("%")[0]!.replace(/\d+\.\d+\.\d+\.\d+$/, "0:0");
  const [head = "", tail] = zoneless.split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${all
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}
