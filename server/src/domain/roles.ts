export const FAMILIES = ['admin', 'collaborator', 'police', 'citizen'] as const;
export type Family = (typeof FAMILIES)[number];

/** The same substring tests as the application, first rule wins. */
export function roleFamily(role: string | null | undefined): Family {
  const text = String(role ?? '').toLowerCase();
  if (text.includes('admin') || text.includes('administrateur')) return 'admin';
  if (text.includes('collaborateur') || text.includes('collaborator')) return 'collaborator';
  if (['commissariat', 'police', 'gendarmerie', 'force'].some((word) => text.includes(word))) return 'police';
  return 'citizen';
}

/** Staff see cases of other people; citizens only their own. */
export function isStaff(family: Family): boolean {
  return family !== 'citizen';
}
