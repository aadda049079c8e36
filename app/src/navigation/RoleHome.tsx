import type { ComponentType } from 'react';
import { useAuth } from '../context/AuthContext';
import { AdminTabs } from './AdminTabs';
import { CitizenTabs } from './CitizenTabs';
import { CollaboratorTabs } from './CollaboratorTabs';
import { PoliceTabs } from './PoliceTabs';
import type { RoleFamily } from './RoleFamily';
import { getRoleFamily } from './RoleFamily';

const TAB_SETS: Readonly<Record<RoleFamily, ComponentType>> = {
  admin: AdminTabs,
  collaborator: CollaboratorTabs,
  police: PoliceTabs,
  citizen: CitizenTabs,
};

// A different family renders a different navigator, so the old tab set and its screens go away.
export function RoleHome() {
  const { user } = useAuth();
  const Tabs = TAB_SETS[getRoleFamily(user)];
  return <Tabs />;
}
