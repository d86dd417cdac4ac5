/** The clinic patients found by the mobile number typed in the invoice editor, for a named patient's bill. */
import { useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { useOutsidePress } from "../lib/useOutsidePress.js";

export interface ClinicPatient {
  id?: string;
  full_name?: string | null;
  phone?: string | null;
  address?: string | null;
  gender?: string | null;
  age?: number | string | null;
}

export function usePatientLookup(partyType: string, mobile: string) {
  const [patients, setPatients] = useState<ClinicPatient[]>([]);
  const [patientsOpen, setPatientsOpen] = useState(false);
  const mobileArea = useRef<HTMLDivElement | null>(null);

  // patients found by mobile, 250 ms after the last change
  useEffect(() => {
    if (partyType !== "named" || mobile.replace(/\D/g, "").length < 2) {
      setPatients([]);
      setPatientsOpen(false);
      return;
    }
    let alive = true;
    const timer = setTimeout(async () => {
      try {
        const res = await apiFetch(`/api/clinic/patients?search=${encodeURIComponent(mobile)}`);
        const data = res.ok ? await readJson<unknown>(res) : null;
        if (!alive) return;
        const list = Array.isArray(data) ? (data as ClinicPatient[]).slice(0, 6) : [];
        setPatients(list);
        setPatientsOpen(list.length > 0);
      } catch {
        if (!alive) return;
        setPatients([]);
        setPatientsOpen(false);
      }
    }, 250);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [partyType, mobile]);

  // a press outside the mobile field and its list closes the list
  useOutsidePress(patientsOpen, mobileArea, () => setPatientsOpen(false));

  return { patients, patientsOpen, setPatientsOpen, mobileArea };
}

export type PatientLookup = ReturnType<typeof usePatientLookup>;
