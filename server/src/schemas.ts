// JSON schemas shared by the routes: they validate requests, shape the answers (fields not
// listed here are never sent) and feed the OpenAPI description.

const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * The `$id` is the name ref() points to; renaming it breaks each ref('ErrorBody'), and as that is
 * a plain string the type checker will not notice.
 */
export const errorBodySchema = {
  $id: 'ErrorBody',
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    message: { type: 'string' },
    error: { type: 'string' },
  },
} as const;

/**
 * A field that can be null has to be declared nullable: under a plain 'string' the serializer
 * would write null as "". An account row's password_hash is not listed, so it would be dropped
 * even if a whole row were returned.
 */
export const userRecordSchema = {
  $id: 'UserRecord',
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    prenom: { type: 'string' },
    nom: { type: 'string' },
    telephone: { type: 'string' },
    ville: { type: 'string' },
    quartier: { type: 'string' },
    role: { type: 'string' },
    dateNaissance: nullable('string'),
    lieuNaissance: { type: 'string' },
    genre: nullable('string'),
    station_latitude: nullable('number'),
    station_longitude: nullable('number'),
    signalement_types: { type: 'array', items: { type: 'string' } },
    commissariat_id: nullable('integer'),
    is_active: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const;

/** An officer named on a case or a live; null when nobody is. */
const officerSchema = {
  type: ['object', 'null'],
  properties: { id: { type: 'integer' }, prenom: { type: 'string' }, nom: { type: 'string' } },
} as const;

/**
 * The schema filters by field name, not by viewer: reporter, telephone and email go out whenever
 * the record holds them, so any hiding for an anonymous report has to happen while the record is
 * built. Latitude and longitude are nullable because a report may be filed without a position.
 */
export const signalementRecordSchema = {
  $id: 'Signalement',
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    titre: { type: 'string' },
    description: { type: 'string' },
    statut: { type: 'string' },
    estAnonyme: { type: 'boolean' },
    localisation: { type: 'string' },
    adresse: { type: 'string' },
    latitude: nullable('number'),
    longitude: nullable('number'),
    reporter: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        prenom: { type: 'string' },
        nom: { type: 'string' },
        telephone: { type: 'string' },
        email: { type: 'string' },
      },
    },
    telephone: { type: 'string' },
    email: { type: 'string' },
    userId: { type: 'integer' },
    assignedPoliceId: nullable('integer'),
    assignedTo: officerSchema,
    takenBy: officerSchema,
    recuParSms: { type: 'boolean' },
    smsNonStructure: { type: 'boolean' },
    medias: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          url: { type: 'string' },
          mimeType: { type: 'string' },
          size: { type: 'integer' },
          durationMs: { type: 'integer' },
        },
      },
    },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/**
 * Ids are strings here, where a report's are integers. The session's own position may be null, but
 * a point of the trail needs both numbers.
 */
export const liveSessionSchema = {
  $id: 'LiveSession',
  type: 'object',
  properties: {
    id: { type: 'string' },
    sessionId: { type: 'string' },
    type: { type: 'string' },
    titre: { type: 'string' },
    description: { type: 'string' },
    localisation: { type: 'string' },
    latitude: nullable('number'),
    longitude: nullable('number'),
    frame: nullable('string'),
    videoChunkCount: { type: 'integer' },
    trail: {
      type: 'array',
      items: {
        type: 'object',
        properties: { latitude: { type: 'number' }, longitude: { type: 'number' }, at: { type: 'string' } },
      },
    },
    telephone: { type: 'string' },
    signalementId: nullable('integer'),
    takenBy: officerSchema,
    startedAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/**
 * Fastify resolves a `$ref` only to a schema registered with it, so a new schema with an `$id`
 * belongs in this list as well.
 */
export const sharedSchemas = [errorBodySchema, userRecordSchema, signalementRecordSchema, liveSessionSchema];

/**
 * ref('Signalement') gives { $ref: 'Signalement#' }, where the trailing # means the root of the
 * schema with that `$id`.
 */
export const ref = (id: string) => ({ $ref: `${id}#` });

/** `{ message }`, the answer of actions whose body the application does not read. */
export const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

/**
 * Nine digits at most keep the id at 999999999 or less, below the 32-bit integer limit of
 * 2147483647, so handlers can pass it through Number(). Leading zeros are allowed: "007" becomes
 * 7.
 */
export const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

/** Error answers of every route, for the API description. */
export const errorResponses = {
  '4xx': ref('ErrorBody'),
  '5xx': ref('ErrorBody'),
} as const;
