// Answer schemas of campaigns, petitions and the people registered to them.

const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * Describes the campaign sent by both the campaign and the collaborator routes. Fastify writes
 * answers from this schema, so a field added to the record must be added here too or it is
 * dropped. No key is required, which lets answers leave out isInscribed; capaciteMax and
 * placesRestantes may be null.
 */
export const campagneSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    titre: { type: 'string' },
    description: { type: 'string' },
    type: { type: 'string' },
    dateDebut: { type: 'string' },
    dateFin: { type: 'string' },
    lieu: { type: 'string' },
    capaciteMax: nullable('integer'),
    image: { type: 'string' },
    inscritsCount: { type: 'integer' },
    placesRestantes: nullable('integer'),
    statut: { type: 'string' },
    ownerId: { type: 'integer' },
    createdAt: { type: 'string' },
    isInscribed: { type: 'boolean' },
  },
} as const;

/**
 * The keys must match the record letter for letter, including the mix of objectif_signatures and
 * signaturesCount, because a key that differs is left out of the answer.
 */
export const plaidoyerSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    titre: { type: 'string' },
    description: { type: 'string' },
    categorie: { type: 'string' },
    objectif_signatures: { type: 'integer' },
    signaturesCount: { type: 'integer' },
    ownerId: { type: 'integer' },
    createdAt: { type: 'string' },
    isSigned: { type: 'boolean' },
  },
} as const;

/** A registrant or a signatory: enough to contact them, nothing of their account's rights. */
export const personSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    prenom: { type: 'string' },
    nom: { type: 'string' },
    email: { type: 'string' },
    telephone: { type: 'string' },
    ville: { type: 'string' },
    quartier: { type: 'string' },
    inscritLe: { type: 'string' },
    signeLe: { type: 'string' },
  },
} as const;

/**
 * Checks shape and size only. Dates may have 40 characters, enough for an ISO date-time, and are
 * tested as real days later by parseCampagneBody, which also refuses a title of spaces. A capacity
 * is from 1 to 1000000; null or an absent value both end up as null.
 */
export const campagneBodySchema = {
  type: 'object',
  required: ['titre', 'dateDebut', 'dateFin'],
  properties: {
    titre: { type: 'string', maxLength: 300 },
    description: { type: 'string', maxLength: 5000 },
    type: { type: 'string', maxLength: 64 },
    dateDebut: { type: 'string', maxLength: 40 },
    dateFin: { type: 'string', maxLength: 40 },
    lieu: { type: 'string', maxLength: 300 },
    capaciteMax: { type: ['integer', 'null'], minimum: 1, maximum: 1000000 },
    image: { type: 'string', maxLength: 600 },
  },
} as const;

/**
 * Only the title is required, and a blank one still passes this schema. When given, the signature
 * goal must be a whole number of at least 1.
 */
export const plaidoyerBodySchema = {
  type: 'object',
  required: ['titre'],
  properties: {
    titre: { type: 'string', maxLength: 300 },
    description: { type: 'string', maxLength: 5000 },
    categorie: { type: 'string', maxLength: 64 },
    objectif_signatures: { type: 'integer', minimum: 1, maximum: 100000000 },
  },
} as const;
