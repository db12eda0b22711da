// Addresses that credentials or private output may be sent to: encrypted, or never leaving this
// machine. Plain http to any other host would carry them across the network in the clear. And the
// address ranges that no request aimed by someone else (a page, a model, a server) may reach.
import { isIP } from "node:net";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** https, or http to 127.0.0.1, [::1] or localhost. Anything that does not parse as a URL is refused. */
export function isHttpsOrLoopbackUrl(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol === "https:") return url.hostname !== "";
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

export interface AddressRange {
  family: 4 | 6;
  /** The first address of the range: four octets or eight 16-bit groups. */
  base: readonly number[];
  prefix: number;
}

function v4(text: string, prefix: number): AddressRange {
  return { family: 4, base: text.split(".").map(Number), prefix };
}

function v6(text: string, prefix: number): AddressRange {
  return { family: 6, base: parseIpv6Groups(text)!, prefix };
}

/** Groups of an IPv6 literal, or undefined when it is malformed. */
export function parseIpv6Groups(text: string): number[] | undefined {
  let value = text.toLowerCase();
  const zone = value.indexOf("%");
  if (zone >= 0) value = value.slice(0, zone);
  const quad = /(?:^|:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(value);
  if (quad) {
    const octets = quad.slice(1, 5).map(Number);
    if (octets.some((octet) => octet > 255)) return undefined;
    const tail = `${((octets[0]! << 8) | octets[1]!).toString(16)}:${((octets[2]! << 8) | octets[3]!).toString(16)}`;
    value = value.slice(0, value.length - quad[0].length + (quad[0].startsWith(":") ? 1 : 0)) + tail;
  }
  const split = value.indexOf("::");
  let groups: string[];
  if (split < 0) {
    groups = value.split(":");
    if (groups.length !== 8) return undefined;
  } else {
    const before = split === 0 ? [] : value.slice(0, split).split(":");
    const afterText = value.slice(split + 2);
    if (afterText.includes("::")) return undefined;
    const after = afterText === "" ? [] : afterText.split(":");
    if (before.length + after.length > 7) return undefined;
    groups = [...before, ...Array<string>(8 - before.length - after.length).fill("0"), ...after];
  }
  const out: number[] = [];
  for (const group of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return undefined;
    out.push(parseInt(group, 16));
  }
  return out.length === 8 ? out : undefined;
}

export const BLOCKED_ADDRESS_RANGES: readonly AddressRange[] = Object.freeze([
  v4("0.0.0.0", 8),
  v4("10.0.0.0", 8),
  v4("100.64.0.0", 10),
  v4("127.0.0.0", 8),
  v4("169.254.0.0", 16),
  v4("172.16.0.0", 12),
  v4("192.168.0.0", 16),
  v4("224.0.0.0", 4),
  v4("240.0.0.0", 4),
  v6("::1", 128),
  v6("::", 128),
  v6("fc00::", 7),
  v6("fe80::", 10),
  v6("ff00::", 8),
  v6("64:ff9b:1::", 48),
]);

function inRange(parts: readonly number[], range: AddressRange): boolean {
  const bits = range.family === 4 ? 8 : 16;
  let left = range.prefix;
  for (let i = 0; i < parts.length && left > 0; i++) {
    const take = Math.min(bits, left);
    const shift = bits - take;
    if (parts[i]! >> shift !== range.base[i]! >> shift) return false;
    left -= take;
  }
  return true;
}

function inFamilyRanges(parts: readonly number[], family: 4 | 6): boolean {
  return BLOCKED_ADDRESS_RANGES.some((range) => range.family === family && inRange(parts, range));
}

const fromGroups = (g: number, h: number): string => `${g >> 8}.${g & 255}.${h >> 8}.${h & 255}`;

/** The IPv4 address an IPv6 literal carries under the NAT64, 6to4 or IPv4-compatible rule. */
export function embeddedIpv4Address(text: string): string | undefined {
  const g = parseIpv6Groups(stripBrackets(text));
  if (!g) return undefined;
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0) return fromGroups(g[6]!, g[7]!);
  if (g[0] === 0x2002) return fromGroups(g[1]!, g[2]!);
  if (g.slice(0, 6).every((group) => group === 0)) {
    // :: and ::1 are judged by the IPv6 list
    if (g[6] === 0 && (g[7] === 0 || g[7] === 1)) return undefined;
    return fromGroups(g[6]!, g[7]!);
  }
  return undefined;
}

export function stripBrackets(text: string): string {
  return text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
}

const ipv4Parts = (text: string): number[] => text.split(".").map(Number);

export function isBlockedAddress(text: string): boolean {
  const bare = stripBrackets(text);
  const family = isIP(bare);
  if (family === 4) return inFamilyRanges(ipv4Parts(bare), 4);
  if (family !== 6) return false;
  const groups = parseIpv6Groups(bare);
  if (!groups) return false;
  if (inFamilyRanges(groups, 6)) return true;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return inFamilyRanges(ipv4Parts(fromGroups(groups[6]!, groups[7]!)), 4);
  }
  const embedded = embeddedIpv4Address(bare);
  return embedded !== undefined && inFamilyRanges(ipv4Parts(embedded), 4);
}

