/** A doctor's name as shown after a "Dr." title, whether or not the stored name already carries it. */

/** A name without a leading doctor's title: "Dr. Rao", "dr rao" and "DR.Rao" all give "Rao". */
export function withoutDoctorTitle(name: string | null | undefined): string {
  return (name ?? "").replace(/^\s*dr(\.\s*|\s+)/i, "");
}

/** "Dr. " and the name, never "Dr. Dr. …": "Dr. Default" and "Default" both give "Dr. Default". */
export function withDoctorTitle(name: string | null | undefined): string {
  return `Dr. ${withoutDoctorTitle(name).trim()}`;
}
