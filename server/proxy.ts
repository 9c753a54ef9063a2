// The reverse proxies named in NV_TRUST_PROXY: the only callers whose forwarded headers count.
import { BlockList, isIP } from 'node:net';

/** The trusted reverse proxies as a matcher of addresses and CIDR ranges. */
export function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const e of entries) {
    const [addr, bits] = e.split('/');
    const family = isIP(addr) === 6 ? 'ipv6' : 'ipv4';
    if (!isIP(addr)) throw new Error(`NV_TRUST_PROXY: „${e}“ ist keine IP-Adresse.`);
    if (bits === undefined) list.addAddress(addr, family);
    else list.addSubnet(addr, Number(bits), family);
  }
  return list;
}

/** Whether the connection's peer is one of the trusted proxies. */
export function fromProxy(proxies: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  return proxies.check(address, family);
}
