// Answer schemas of the statistics routes; fields not listed here are not sent.

const statusRow = {
  type: 'object',
  properties: { statut: { type: 'string' }, count: { type: 'integer' } },
} as const;
const typeRow = {
  type: 'object',
  properties: { type: { type: 'string' }, label: { type: 'string' }, count: { type: 'integer' } },
} as const;
const monthRow = {
  type: 'object',
  properties: { month: { type: 'string' }, period: { type: 'string' }, count: { type: 'integer' } },
} as const;

export const summaryProperties = {
  totalSignalements: { type: 'integer' },
  enCours: { type: 'integer' },
  nouveaux: { type: 'integer' },
  traites: { type: 'integer' },
  statusDistribution: { type: 'array', items: statusRow },
  monthlyTrend: { type: 'array', items: monthRow },
  topTypes: { type: 'array', items: typeRow },
} as const;

export const reportProperties = {
  overview: { type: 'object', properties: summaryProperties },
  byType: { type: 'array', items: typeRow },
  byStatus: { type: 'object', additionalProperties: { type: 'integer' } },
  byMonth: { type: 'array', items: monthRow },
  generatedAt: { type: 'string' },
} as const;

export const genderRowsSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: { genre: { type: 'string' }, label: { type: 'string' }, count: { type: 'integer' } },
      },
    },
  },
} as const;

export const ageRowsSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: { tranche: { type: 'string' }, label: { type: 'string' }, count: { type: 'integer' } },
      },
    },
  },
} as const;

export const typeRowsSchema = {
  type: 'object',
  properties: { data: { type: 'array', items: typeRow } },
} as const;

export const exportQuerySchema = {
  type: 'object',
  required: ['format'],
  properties: { format: { type: 'string', enum: ['pdf', 'excel'] } },
} as const;
