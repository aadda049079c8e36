export const ROLE_FAMILIES = ['admin', 'collaborator', 'police', 'citizen'] as const;
export type RoleFamily = (typeof ROLE_FAMILIES)[number];

/**
 * The words of a role text that route it to a family, tried in this order on the lower-cased
 * text: the first family one of whose words occurs wins, and a role matching none is a citizen.
 */
export const ROLE_WORDS: readonly { family: Exclude<RoleFamily, 'citizen'>; words: readonly string[] }[] = [
  { family: 'admin', words: ['admin', 'administrateur'] },
  { family: 'collaborator', words: ['collaborateur', 'collaborator'] },
  { family: 'police', words: ['commissariat', 'police', 'gendarmerie', 'force'] },
];

/** The family of a role text; anything that is not a text is read through its text form. */
export function familyOfRole(role: unknown): RoleFamily {
  const text = role == null ? '' : String(role).toLowerCase();
  const rule = ROLE_WORDS.find(({ words }) => words.some((word) => text.includes(word)));
  return rule ? rule.family : 'citizen';
}
