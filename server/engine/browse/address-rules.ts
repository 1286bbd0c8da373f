// The address rules of the egress guard: one verdict for one IP address text, after every
// notation of IPv4 and IPv6 has been brought to its bytes, and the set of the machine's own
// addresses (its interfaces, what the cloud's metadata service says is its public address, and
// `KZ_PUBLIC_IP`). No notation is guessed: a text that is not canonical is refused.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { platform } from '../../runtime/platform.ts';

/** The own set is rebuilt when a check finds it older than this. */
export const OWN_TTL_MS = 30_000;

/** Where the metadata service of the cloud answers: its documented link-local address. */
export const METADATA_DEFAULT_ADDR = '169.254.169.254';
export const METADATA_PATH = '/computeMetadata/v1/instance/network-interfaces/0/access-configs/0/external-ip';

// [base, prefix length]; the benchmarking block is skipped in the local profile.
const V4_BLOCKS: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
/** The benchmarking block, into which local proxy tools in fake-IP mode resolve every name. */
const FAKE_IP = '198.18.0.0';

const STRICT_V4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const DIGIT_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

function v4Value(ip: string): number | null {
  const m = STRICT_V4.exec(ip);
  if (!m) return null;
  let v = 0;
  for (let i = 1; i <= 4; i++) {
    const part = Number(m[i]);
    if (part > 255) return null;
    v = v * 256 + part;
  }
  return v;
}

const BLOCKS = V4_BLOCKS.map(([base, bits]) => {
  const size = 2 ** (32 - bits);
  return { base: v4Value(base)!, size, fake: base === FAKE_IP };
});

function inRefusedV4Block(value: number, isLocal: boolean): boolean {
  return BLOCKS.some((b) => value >= b.base && value < b.base + b.size && !(b.fake && isLocal));
}

/** The 16 bytes of an IPv6 address text (a dotted IPv4 tail allowed), or null when it is not one. */
export function v6Bytes(text: string): Uint8Array | null {
  if (!net.isIPv6(text)) return null;
  const cut = text.indexOf('::');
  const head = cut === -1 ? text : text.slice(0, cut);
  const tail = cut === -1 ? '' : text.slice(cut + 2);
  const groupsOf = (side: string): number[] | null => {
    if (side === '') return [];
    const out: number[] = [];
    for (const g of side.split(':')) {
      if (g.includes('.')) {
        const parts = g.split('.');
        if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
        const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
        out.push(a * 256 + b, c * 256 + d);
      } else {
        if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
        out.push(parseInt(g, 16));
      }
    }
    return out;
  };
  const h = groupsOf(head);
  const t = groupsOf(tail);
  if (!h || !t) return null;
  const missing = 8 - h.length - t.length;
  if (cut === -1 ? missing !== 0 : missing < 0) return null;
  const groups = [...h, ...new Array<number>(missing).fill(0), ...t];
  if (groups.length !== 8) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

/** Lower-case hexadecimal groups, the first run of zero groups that each precede a colon written "::". */
export function compressV6(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) groups.push(((bytes[2 * i]! << 8) | bytes[2 * i + 1]!).toString(16));
  return groups.join(':').replace(/(^|:)0(:0)*:/, '::');
}

// ── own addresses ──────────────────────────────────────────────────────────────────────────

const learnt = new Set<string>();
let own: Set<string> = new Set();
let ownBuiltAt = -Infinity;

const cleanIp = (raw: string): string => {
  let s = raw.trim().toLowerCase();
  if (s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(']')) s = s.slice(0, -1);
  const zone = s.indexOf('%');
  return zone === -1 ? s : s.slice(0, zone);
};

function addOwn(set: Set<string>, raw: string): void {
  const ip = cleanIp(raw);
  if (ip === '') return;
  set.add(ip);
  // Also in the form the IPv6 rules look up, whatever compression the source used.
  if (ip.includes(':')) {
    const bytes = v6Bytes(ip);
    if (bytes) set.add(compressV6(bytes));
  }
}

function buildOwn(): Set<string> {
  const set = new Set<string>();
  for (const ip of learnt) addOwn(set, ip);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) addOwn(set, a.address);
  }
  for (const entry of (process.env.KZ_PUBLIC_IP ?? '').split(',')) addOwn(set, entry);
  return set;
}

/** The machine's own addresses, rebuilt first when older than `OWN_TTL_MS`. */
export function ownAddresses(): ReadonlySet<string> {
  const now = Date.now();
  if (now - ownBuiltAt > OWN_TTL_MS) {
    own = buildOwn();
    ownBuiltAt = now;
  }
  return own;
}

function getText(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
        if (body.length > 256) req.destroy(new Error('metadata answer too long'));
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Asks the cloud's metadata service once for the machine's external IPv4 address and adds it to
 * the own set: under one-to-one NAT that address is on no interface. `KZ_METADATA_ADDR` names
 * the service's host (and port); "off" skips the question. Never fails; null without an answer.
 */
export async function primeOwnAddresses({ timeoutMs = 1500 }: { timeoutMs?: number } = {}): Promise<string | null> {
  const addr = (process.env.KZ_METADATA_ADDR ?? '').trim() || METADATA_DEFAULT_ADDR;
  if (addr.toLowerCase() === 'off') return null;
  try {
    const { status, body } = await getText(`http://${addr}${METADATA_PATH}`, { 'Metadata-Flavor': 'Google' }, timeoutMs);
    if (status < 200 || status > 299) return null;
    const ip = body.trim().toLowerCase();
    if (!DIGIT_QUAD.test(ip)) return null;
    learnt.add(ip);
    ownAddresses();
    own.add(ip);
    console.log(`[ssrf-guard] 本机公网 IP ${ip} 已加入禁止集（云 NAT 下它不在任何网卡上）`);
    return ip;
  } catch {
    return null;
  }
}

// ── the verdict ────────────────────────────────────────────────────────────────────────────

const isLocalProfile = (): boolean => platform.isLocal;

function carriedV4(bytes: Uint8Array): string | null {
  const zero = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  const tail = `${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`;
  const mapped = zero(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff;
  const nat64 = bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zero(4, 12);
  const compatible = zero(0, 12) && tail !== '0.0.0.0' && tail !== '0.0.0.1';
  return mapped || nat64 || compatible ? tail : null;
}

/** The refusal text for an IP address text, or null when the address may be reached. Brackets and a zone are accepted. */
export function blockReason(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return 'empty address';
  const ip = cleanIp(raw);
  const ownSet = ownAddresses();
  if (ownSet.has(ip)) {
    return `${ip} is this machine's own address (our API listens on *:PORT — reaching it via any local NIC is the same as reaching localhost)`;
  }
  if (ip.includes('.') && !ip.includes(':')) {
    const value = v4Value(ip);
    if (value === null) return `${raw} is not a canonical IPv4 address (leading zeros / hex forms are refused rather than guessed)`;
    return inRefusedV4Block(value, isLocalProfile()) ? `${ip} is a private/reserved IPv4 address` : null;
  }
  if (ip.includes(':')) {
    const bytes = v6Bytes(ip);
    if (!bytes) return `${raw} is not a canonical IPv6 address`;
    const v4 = carriedV4(bytes);
    if (v4 !== null) {
      if (ownSet.has(v4)) return `${ip} maps to this machine's own address`;
      return inRefusedV4Block(v4Value(v4)!, isLocalProfile()) ? `${ip} maps to private IPv4 ${v4}` : null;
    }
    if (bytes.slice(0, 15).every((b) => b === 0) && bytes[15]! <= 1) return `${ip} is the IPv6 loopback/unspecified address`;
    if (ownSet.has(compressV6(bytes))) return `${ip} is this machine's own address`;
    if (bytes[0] === 0xfc || bytes[0] === 0xfd) return `${ip} is a unique-local IPv6 address (fc00::/7)`;
    if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return `${ip} is a link-local IPv6 address (fe80::/10)`;
    if (bytes[0] === 0xff) return `${ip} is an IPv6 multicast address`;
    return null;
  }
  return `${raw} is not an IP address`;
}

/** Four dot-separated runs of digits, or anything with a colon: judged as a literal, never resolved. */
export function isIpLiteral(host: string): boolean {
  return DIGIT_QUAD.test(host) || host.includes(':');
}
