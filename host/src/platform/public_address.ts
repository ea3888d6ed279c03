// Which addresses a fetch for an outside address (a link in a message) may reach: none of the
// device's own machine or network, whatever form the address is written in.
import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns/promises";
import { isIP, type LookupFunction } from "node:net";

/** [first address as a number, prefix length] of the IPv4 ranges no such fetch may reach. */
const V4_CLOSED: ReadonlyArray<readonly [number, number]> = [
  [v4("0.0.0.0"), 8], // "this network", 0.0.0.0 reaches the own machine
  [v4("10.0.0.0"), 8],
  [v4("100.64.0.0"), 10], // carrier-grade NAT
  [v4("127.0.0.0"), 8],
  [v4("169.254.0.0"), 16], // link-local, cloud metadata services
  [v4("172.16.0.0"), 12],
  [v4("192.0.0.0"), 24],
  [v4("192.168.0.0"), 16],
  [v4("198.18.0.0"), 15],
  [v4("224.0.0.0"), 4], // multicast
  [v4("240.0.0.0"), 4], // reserved, broadcast
];

function v4(address: string): number {
  return address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function v4Public(n: number): boolean {
  return V4_CLOSED.every(
    ([base, bits]) => Math.floor(n / 2 ** (32 - bits)) !== Math.floor(base / 2 ** (32 - bits)),
  );
}

/** The eight 16-bit groups of a valid IPv6 address (zone already removed). */
function v6Groups(address: string): number[] {
  let text = address;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const n = v4(dotted[1]!);
    tail.push(Math.floor(n / 65536), n % 65536);
    text = text.slice(0, -dotted[1]!.length);
    if (text.endsWith(":") && !text.endsWith("::")) text = text.slice(0, -1);
  }
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const [head, rest] = text.split("::") as [string, string | undefined];
  const front = parse(head);
  const back = [...(rest === undefined ? [] : parse(rest)), ...tail];
  const fill = rest === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

function v6Public(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const embedded = g6 * 65536 + g7;
  const zeroTo = (end: number) => groups.slice(0, end).every((g) => g === 0);
  if (zeroTo(8)) return false; // ::
  if (zeroTo(7) && g7 === 1) return false; // ::1
  // The IPv4 address inside a mapped (::ffff:a.b.c.d), compatible (::a.b.c.d) or NAT64 address.
  if (zeroTo(5) && g5 === 0xffff) return v4Public(embedded);
  if (zeroTo(6)) return v4Public(embedded);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return v4Public(embedded);
  if (g0 === 0x2002) return v4Public(g1 * 65536 + g2); // 6to4
  if ((g0 & 0xfe00) === 0xfc00) return false; // unique local fc00::/7
  if ((g0 & 0xffc0) === 0xfe80) return false; // link-local fe80::/10
  if ((g0 & 0xffc0) === 0xfec0) return false; // old site-local fec0::/10
  if ((g0 & 0xff00) === 0xff00) return false; // multicast
  return true;
}

/** An IP address without brackets or zone, or null when the text is not one. */
function bareAddress(text: string): string | null {
  const bare = text.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  return isIP(bare) === 0 ? null : bare;
}

/**
 * Whether an IP address (IPv4, IPv6, bracketed, with a zone) lies outside every loopback, private,
 * link-local, unspecified, multicast and reserved range; anything that is no IP address is not.
 */
export function isPublicAddress(address: string): boolean {
  const bare = bareAddress(address);
  if (bare === null) return false;
  return isIP(bare) === 4 ? v4Public(v4(bare)) : v6Public(v6Groups(bare.toLowerCase()));
}

/** Whether a URL's host name is an IP address written out, which no name lookup checks. */
export function isAddressLiteral(hostname: string): boolean {
  return bareAddress(hostname) !== null;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to. */
export type ResolveHost = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolve: ResolveHost = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** The refusal of a name or address outside the public ranges. */
export function notPublic(host: string): Error & { code: string } {
  return Object.assign(new Error(`${host} is not a public address`), { code: "ENOTPUBLIC" });
}

/**
 * A name lookup for opening a connection that refuses a name when any of its answers is not a
 * public address, so the address checked is the address dialled (a later answer of a rebinding
 * name is checked again). `allowed` names skip the check: configured test hosts.
 */
export function publicOnlyLookup(
  resolve: ResolveHost,
  allowed: (hostname: string) => boolean,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (answers) => {
        const wanted = answers.filter((a) => !options.family || a.family === options.family);
        if (wanted.length === 0) {
          callback(Object.assign(new Error(`${hostname} has no address`), { code: "ENOTFOUND" }), "", 0);
          return;
        }
        if (!allowed(hostname) && !wanted.every((a) => isPublicAddress(a.address))) {
          callback(notPublic(hostname), "", 0);
          return;
        }
        if (options.all) callback(null, wanted as LookupAddress[]);
        else callback(null, wanted[0]!.address, wanted[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 0),
    );
  };
}
