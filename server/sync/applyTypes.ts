/** What applying received records is asked to do, and what becomes of each record. */

/**
 * push: a desktop's logged changes on the cloud; lan: a peer's logged changes; apply: the
 * current state of rows pulled from another copy.
 */
export type ApplyMode = "push" | "lan" | "apply";

export interface ApplyOptions {
  /** the sending copy: the origin of records that carry no stamp of their own (pushes of an older engine) */
  sender?: string;
  /**
   * apply from the cloud: of two rows that neither copy ever changed (seeded on each, stamp 0),
   * the cloud's is kept, so that every copy ends with the same row
   */
  takeUnstampedTies?: boolean;
}

export type Outcome =
  | { status: "applied" }
  /** the payload held no usable column: nothing written */
  | { status: "empty" }
  /** push or LAN push of a change older than the one held, or of a row this copy deleted */
  | { status: "superseded" }
  /** apply-records: the row holds a newer change (this copy's own, still to be pushed, among them) */
  | { status: "skipped" }
  /** `waiting`: refused only for a row it refers to that has not arrived yet (it may, later) */
  | { status: "refused"; error: string; waiting?: boolean };
