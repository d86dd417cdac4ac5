/**
 * Changing a doctor record, with the link to an existing login when the change names one:
 * the login must exist, hold the doctor role and be linked to no other doctor record.
 */
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { type DoctorWrite, LINK_LOGIN_MISSING, LINK_LOGIN_NOT_DOCTOR, LINK_LOGIN_TAKEN } from "./staffRules.js";
import { lockedLoginRole, loginLinkedElsewhere, updateRecord } from "./staffStore.js";

/** A link that cannot be made, with its HTTP status. */
export class LinkRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export async function updateDoctor(id: string, write: DoctorWrite): Promise<Row> {
  const stamp = write.weekTouched ? "admin" : null;
  const login = write.linkLogin;
  if (login === undefined) return updateRecord("doctors", id, write.columns, stamp);
  return db.transaction(async () => {
    const role = await lockedLoginRole(login);
    if (role === null) throw new LinkRefusal(400, LINK_LOGIN_MISSING);
    if (role !== "doctor") throw new LinkRefusal(400, LINK_LOGIN_NOT_DOCTOR);
    if (await loginLinkedElsewhere(login, id)) throw new LinkRefusal(409, LINK_LOGIN_TAKEN);
    return updateRecord("doctors", id, { ...write.columns, user_id: login, has_user_account: 1 }, stamp);
  });
}
