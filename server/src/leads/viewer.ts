import type { Role } from '../../../contract/staff.js'

/** The staff member a read of leads is for: agents see their own leads and the unassigned ones, admins all. */
export interface Viewer {
  id: number
  role: Role
}
