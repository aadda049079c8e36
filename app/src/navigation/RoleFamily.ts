export type RoleFamily = 'admin' | 'collaborator' | 'police' | 'citizen';

// Substring tests on the lower-cased role text; the first family whose words occur wins.
const FAMILY_RULES: readonly { family: RoleFamily; words: readonly string[] }[] = [
  { family: 'admin', words: ['admin', 'administrateur'] },
  { family: 'collaborator', words: ['collaborateur', 'collaborator'] },
  { family: 'police', words: ['commissariat', 'police', 'gendarmerie', 'force'] },
];

export function getRoleFamily(user: { role?: unknown } | null | undefined): RoleFamily {
  const role = user?.role == null ? '' : String(user.role).toLowerCase();
  const rule = FAMILY_RULES.find(({ words }) => words.some((word) => role.includes(word)));
  return rule ? rule.family : 'citizen';
}
