/*
 * Draws the Employees page as a two-tab switch. A click on a tab button stores its id in state,
 * and the next render mounts the register that goes with that id. The registers are never mounted
 * together, so switching tabs discards whatever state the one being left held inside itself.
 */
import { useState } from "react";
import { DoctorStaffTab } from "./DoctorStaffTab.js";
import { PharmacyStaffTab } from "./PharmacyStaffTab.js";
import "./staff.css";

type StaffTab = "doctors" | "pharmacy_staff";

/** The Employees page: the doctors and the pharmacy staff, each register with its logins. */
export function StaffManagement() {
  // Kept in component state alone, so a fresh mount of the page opens on the doctors again.
  const [tab, setTab] = useState<StaffTab>("doctors");
  return (
    <div className="staff-page">
      <header className="staff-header">
        <h1>Employees</h1>
        <div className="staff-tabs" role="tablist">
          {(
            [
              ["doctors", "Doctors"],
              ["pharmacy_staff", "Pharmacy Staff"],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`staff-tab-button${tab === id ? " staff-tab-button--active" : ""}`}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      {tab === "doctors" ? <DoctorStaffTab /> : <PharmacyStaffTab />}
    </div>
  );
}
