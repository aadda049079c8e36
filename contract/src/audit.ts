/** The staff and admin actions the service's audit log records, in the words admins filter on. */
export const AUDIT_ACTIONS = [
  'prise_en_charge',
  'action_dossier',
  'changement_statut',
  'archivage',
  'transfert',
  'suppression_signalement',
  'suivi_dossier',
  'export_statistiques',
  'creation_compte',
  'modification_compte',
  'changement_role',
  'droits_types',
  'desactivation_compte',
  'reactivation_compte',
  'suppression_compte',
  'creation_campagne',
  'suppression_campagne',
  'creation_plaidoyer',
  'connexion',
  'export_journal',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
