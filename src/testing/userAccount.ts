import type { UserAccount } from "../users/userRules.js";

/** An active administrator account, Asha Rao, with `over` over it. */
export const userAccount = (over: Partial<UserAccount>): UserAccount => ({
  id: "u1",
  username: "asha",
  name: "Asha",
  full_name: "Asha Rao",
  role: "admin",
  email: null,
  phone: null,
  designation: null,
  is_active: 1,
  last_login_at: null,
  ...over,
});
