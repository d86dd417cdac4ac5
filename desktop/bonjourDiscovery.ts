/** Discovery over mDNS (DNS-SD) with bonjour-service. */
import { Bonjour, type Service } from "bonjour-service";
import { type Discovery, type DiscoveryHandle, type FoundService, SERVICE_TYPE } from "./discovery.js";

/**
 * Flattens TXT values to strings: buffers are decoded as UTF-8, other values go through String
 * (3001 becomes "3001"), and null or undefined entries are left out. A service without a TXT
 * record gives an empty object.
 */
function txtOf(service: Service): Record<string, string> {
  const out: Record<string, string> = {};
  const txt = (service.txt ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(txt)) {
    if (typeof v === "string") out[k] = v;
    else if (Buffer.isBuffer(v)) out[k] = v.toString("utf8");
    else if (v != null) out[k] = String(v);
  }
  return out;
}

/**
 * The source address is taken from the packet's sender only when that is IPv4; otherwise it stays
 * undefined and just the advertised addresses remain.
 */
function foundOf(service: Service): FoundService {
  return {
    name: service.name,
    port: service.port,
    txt: txtOf(service),
    sourceAddress: service.referer?.family === "IPv4" ? service.referer.address : undefined,
    addresses: service.addresses ?? [],
  };
}

export function bonjourDiscovery(): Discovery {
  return {
    async start(announcement, onFound): Promise<DiscoveryHandle> {
      const bonjour = new Bonjour(undefined, (err: Error) => console.error(`[sync/lan] mDNS error: ${err.message}`));
      const published = bonjour.publish({
        name: announcement.name,
        type: SERVICE_TYPE,
        port: announcement.port,
        txt: announcement.txt,
        disableIPv6: true,
      });
      const browser = bonjour.find({ type: SERVICE_TYPE }, (service) => onFound(foundOf(service)));
      // A changed TXT record is reported through the same callback, so onFound must accept the
      // same service more than once.
      browser.on("txt-update", (service: Service) => onFound(foundOf(service)));
      return {
        // The order matters: browsing ends first, then the announcements are withdrawn, and the
        // instance is destroyed only in the callback of that withdrawal. The promise resolves
        // after the destroy, and the two catches let a throw in an early step pass without
        // skipping the later ones.
        stop: () =>
          new Promise<void>((resolve) => {
            try {
              browser.stop();
            } catch {
              // already stopped
            }
            try {
              published.stop?.(() => undefined);
            } catch {
              // already withdrawn
            }
            bonjour.unpublishAll(() => {
              bonjour.destroy(() => resolve());
            });
          }),
      };
    },
  };
}
