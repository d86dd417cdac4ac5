/** The five roles of an account. */
export const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;

export type Role = (typeof ROLES)[number];
