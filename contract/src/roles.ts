export const ROLE_FAMILIES = ['admin', 'collaborator', 'police', 'citizen'] as const;
export type RoleFamily = (typeof ROLE_FAMILIES)[number];

/**
 * The role table, tried in this order on the lower-cased role text: the first family one of
 * whose words occurs wins, and a role matching none is a citizen. The label is what the
 * account screen calls the family, so an officer is never told they are a citizen.
 */
export const ROLE_TABLE: readonly { family: RoleFamily; words: readonly string[]; label: string }[] = [
  { family: 'admin', words: ['admin', 'administrateur'], label: 'Administration' },
  { family: 'collaborator', words: ['collaborateur', 'collaborator'], label: 'Collaboration citoyenne' },
  { family: 'police', words: ['commissariat', 'police', 'gendarmerie', 'force'], label: 'Forces de l’ordre' },
  { family: 'citizen', words: [], label: 'Citoyen' },
];

const ROLE_WORDS = ROLE_TABLE.filter((row) => row.words.length > 0);

/** The family of a role text; anything that is not a text is read through its text form. */
export function familyOfRole(role: unknown): RoleFamily {
  const text = role == null ? '' : String(role).toLowerCase();
  const rule = ROLE_WORDS.find(({ words }) => words.some((word) => text.includes(word)));
  return rule ? rule.family : 'citizen';
}

export function familyLabel(family: RoleFamily): string {
  return ROLE_TABLE.find((row) => row.family === family)?.label ?? 'Citoyen';
}

/** The label of a role text: the label of its family. */
export const roleLabel = (role: unknown) => familyLabel(familyOfRole(role));

/**
 * The role names an administrator gives. A police post (`STATION_ROLE` exactly) has a position
 * and hands cases to its agents; the two rights roles receive the report types chosen for them.
 */
export const ROLE_NAMES = {
  citizen: 'citoyen',
  collaborator: 'collaborateur',
  station: 'commissariat',
  admin: 'admin',
} as const;
export const STATION_ROLE = ROLE_NAMES.station;
export const RIGHTS_ROLES: readonly string[] = [ROLE_NAMES.collaborator, ROLE_NAMES.station];

export const isStationRole = (role: unknown) =>
  typeof role === 'string' && role.toLowerCase() === STATION_ROLE;
