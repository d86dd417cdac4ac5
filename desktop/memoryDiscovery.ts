/**
 * An in-memory local network for tests: every copy started on one `MemoryNetwork` finds
 * every other (and itself), as mDNS would, from the address it was given.
 */
import type { Announcement, Discovery, DiscoveryHandle, FoundService } from "./discovery.js";

interface Member {
  announcement: Announcement;
  address: string;
  addresses: string[];
  onFound: (s: FoundService) => void;
}

export class MemoryNetwork {
  private readonly members = new Set<Member>();

  /** A discovery for one copy; its announcement comes from `address` (IPv6-only when `address` is empty). */
  discovery(address = "127.0.0.1", addresses: string[] = [address]): Discovery {
    return {
      start: async (announcement, onFound): Promise<DiscoveryHandle> => {
        const me: Member = { announcement, address, addresses, onFound };
        this.members.add(me);
        for (const other of this.members) {
          other.onFound(this.found(me));
          if (other !== me) me.onFound(this.found(other));
        }
        return {
          stop: async () => {
            this.members.delete(me);
          },
        };
      },
    };
  }

  /** Announces every member again (a periodic mDNS answer). */
  reannounce(): void {
    for (const a of this.members) for (const b of this.members) b.onFound(this.found(a));
  }

  get size(): number {
    return this.members.size;
  }

  private found(m: Member): FoundService {
    return {
      name: m.announcement.name,
      port: m.announcement.port,
      txt: { ...m.announcement.txt },
      sourceAddress: m.address || undefined,
      addresses: m.addresses,
    };
  }
}
