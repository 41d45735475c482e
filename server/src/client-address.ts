import net from 'node:net';

/**
 * The unit per-client caps count by: an IPv4 address (also when it arrives as an IPv4-mapped IPv6
 * one), or the /64 network of an IPv6 address, since one subscriber is routed a whole /64 and may
 * use every address in it.
 */
export function clientGroup(address: string): string {
  const bare = address.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(bare)) return bare;
  const [head = '', tail] = bare.split('::');
  // A dotted IPv4 tail stands for the last two groups.
  const groups = (part: string) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  const full = [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
