/** The desktop sync engine's status as the main process hands it to the window's bridge. */

export interface LanPeerView {
  deviceId: string;
  deviceName: string;
  deviceRole: string;
  /** milliseconds since 1970 */
  lastSeen: number;
  verified: boolean;
}

/** The engine's status, as the window's `syncGetStatus` answers it. */
export interface SyncEngineStatus {
  isOnline: boolean;
  isSyncing: boolean;
  lastSyncAt: string | null;
  pending: number;
  failed: number;
  syncing: number;
  deviceId: string;
  lanEnabled: boolean;
  lanPeers: LanPeerView[];
  /** this copy is registered with the cloud it syncs with */
  registered: boolean;
  /** why the cloud last refused this copy's credential, null when it takes it */
  cloudRefusal: string | null;
}
