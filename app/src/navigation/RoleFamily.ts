import type { RoleFamily } from '@tolvane/contract';
import { familyOfRole } from '@tolvane/contract';

export type { RoleFamily };

/** The family whose tab set a user sees; the service routes its access rules through the same words. */
export function getRoleFamily(user: { role?: unknown } | null | undefined): RoleFamily {
  return familyOfRole(user?.role);
}
