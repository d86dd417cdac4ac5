/**
 * How desktop copies find each other on the local network: each announces itself as a
 * service and browses for the others. The engine sees only this interface; the real one
 * speaks mDNS (DNS-SD) through bonjour-service, tests use the in-memory network.
 */

export const SERVICE_TYPE = "tavrel-sync";

export interface Announcement {
  /** the instance name, "Tavrel-" and the first 8 characters of the device id */
  name: string;
  port: number;
  txt: Record<string, string>;
}

/** One service the browser reported. */
export interface FoundService {
  name: string;
  port: number;
  txt: Record<string, string>;
  /** the address the announcement came from, when known */
  sourceAddress?: string;
  addresses: string[];
}

export interface DiscoveryHandle {
  /** withdraws the announcement and stops browsing */
  stop(): Promise<void>;
}

export interface Discovery {
  /** publishes the announcement and reports every service of the type found, itself included */
  start(announcement: Announcement, onFound: (service: FoundService) => void): Promise<DiscoveryHandle>;
}
