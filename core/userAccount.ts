/** The shape of a login account as the server answers it, shared by the server and the account screens. */

/** The doctor's own fields of an account. */
export interface DoctorProfile {
  qualification: string | null;
  specialization: string | null;
  registration_number: string | null;
  consultation_timings: string | null;
  available_days: string | null;
  signature_image: string | null;
}

/** A stored account row as the management routes answer it (never with a password or other secret). */
export interface UserAccount extends DoctorProfile {
  id: string;
  username: string;
  name: string;
  full_name: string | null;
  role: string;
  email: string | null;
  phone: string | null;
  designation: string | null;
  is_active: number;
  show_dashboard: number;
  created_at: string;
  last_login_at: string | null;
  created_by: string | null;
  profile_image: string | null;
}
