/**
 * A local network of known copies for engines in processes of their own: starting it
 * reports each configured peer at once, as an mDNS browser would report its answers.
 */
import type { Discovery, DiscoveryHandle, FoundService } from "../desktop/discovery.js";

export interface StaticPeer {
  deviceId: string;
  port: number;
  name?: string;
}

export function staticDiscovery(peers: readonly StaticPeer[]): Discovery {
  return {
    start: async (announcement, onFound): Promise<DiscoveryHandle> => {
      const found = (p: StaticPeer): FoundService => ({
        name: p.name ?? `Tavrel-${p.deviceId.slice(0, 8)}`,
        port: p.port,
        txt: { device_id: p.deviceId, device_name: p.name ?? p.deviceId.slice(0, 8) },
        sourceAddress: "127.0.0.1",
        addresses: ["127.0.0.1"],
      });
      onFound({ name: announcement.name, port: announcement.port, txt: announcement.txt, addresses: ["127.0.0.1"] });
      for (const p of peers) onFound(found(p));
      return { stop: async () => {} };
    },
  };
}
