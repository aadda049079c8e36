import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { PassThrough } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalKind } from '../domain/errors.ts';
import { DomainError } from '../domain/errors.ts';
import { isDatabaseUnavailable, isStorageFull } from '../domain/faults.ts';
import { controlCharacterPath } from '../domain/text.ts';

/** A refusal with the French text shown to the user; `error` defaults to the same text. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly error: string;

  constructor(statusCode: number, message: string, error?: string) {
    super(message);
    this.statusCode = statusCode;
    this.error = error ?? message;
  }
}

export const MESSAGES = {
  badRequest: 'Requête invalide.',
  unauthorized: 'Authentification requise.',
  forbidden: 'Accès refusé.',
  notFound: 'Ressource introuvable.',
  tooLarge: 'Fichier ou requête trop volumineux.',
  unsupportedType: 'Type de contenu non pris en charge.',
  tooMany: 'Trop de tentatives. Réessayez plus tard.',
  internal: 'Erreur interne du serveur. Réessayez dans un instant.',
  badUrl: 'Adresse de la requête invalide.',
  slowBody: 'La requête est arrivée trop lentement. Réessayez.',
  unavailable: 'Service momentanément indisponible. Réessayez dans quelques secondes.',
  storageFull:
    'Espace de stockage du serveur plein : enregistrement impossible pour le moment. Réessayez plus tard.',
  headersTooLarge: 'En-têtes de la requête trop volumineux.',
  badPreflight:
    'Requête de contrôle invalide : les en-têtes Origin et Access-Control-Request-Method sont attendus.',
} as const;

/** Seconds a client is asked to wait before trying again while the database is away. */
export const RETRY_AFTER_SECONDS = 5;

export type ErrorBody = { statusCode: number; message: string; error: string };

function errorBody(statusCode: number, message: string, error?: string): ErrorBody {
  return { statusCode, message, error: error ?? message };
}

// The message reaches the user in an alert: fields the forms show are named by their label.
const FIELD_LABELS: Record<string, string> = {
  prenom: 'Prénom',
  nom: 'Nom',
  email: 'Adresse email',
  password: 'Mot de passe',
  telephone: 'Téléphone',
  ville: 'Ville',
  quartier: 'Quartier',
  dateNaissance: 'Date de naissance',
  lieuNaissance: 'Lieu de naissance',
  code: 'Code',
  titre: 'Titre',
  description: 'Description',
  localisation: 'Localisation',
  lieu: 'Lieu',
  dateDebut: 'Date de début',
  dateFin: 'Date de fin',
  sujet: 'Sujet',
  subject: 'Sujet',
  message: 'Message',
  contenu: 'Contenu',
  objectif_signatures: 'Objectif de signatures',
};

/** The label a form shows for a field, or its path in the request. */
export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? field;
}

export function forbiddenCharactersError(field: string): HttpError {
  return new HttpError(400, `Le champ « ${fieldLabel(field)} » contient des caractères non autorisés.`);
}

/**
 * Refuses any text of a body, query or path holding a control character, before validation and
 * so before any handler counts an attempt against a limit: PostgreSQL fails on a NUL, and a
 * failure there was neither a clear answer nor counted.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = controlCharacterPath(part);
      if (field !== null) {
        done(forbiddenCharactersError(field || 'texte'));
        return;
      }
    }
    done();
  });
}

/** French text for a field error of the request validator. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return MESSAGES.badRequest;
  const where = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const field = where || (first.params as { missingProperty?: string }).missingProperty || '';
  if (!field) return MESSAGES.badRequest;
  return `Requête invalide : champ « ${FIELD_LABELS[field] ?? field} » manquant ou incorrect.`;
}

function fromFramework(error: FastifyError): ErrorBody {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (error.validation) return errorBody(400, validationMessage(error));
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return errorBody(413, MESSAGES.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return errorBody(415, MESSAGES.unsupportedType);
    default:
      break;
  }
  if (status === 413) return errorBody(413, MESSAGES.tooLarge);
  if (status === 415) return errorBody(415, MESSAGES.unsupportedType);
  if (status === 404) return errorBody(404, MESSAGES.notFound);
  if (status === 429) return errorBody(429, MESSAGES.tooMany);
  if (status < 500) return errorBody(status, MESSAGES.badRequest);
  return errorBody(500, MESSAGES.internal);
}

const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
};

function answerOf(error: FastifyError | HttpError | DomainError): ErrorBody {
  if (error instanceof HttpError) return errorBody(error.statusCode, error.message, error.error);
  if (error instanceof DomainError) return errorBody(REFUSAL_STATUS[error.kind], error.message);
  if (isStorageFull(error)) return errorBody(507, MESSAGES.storageFull);
  if (isDatabaseUnavailable(error)) return errorBody(503, MESSAGES.unavailable);
  return fromFramework(error);
}

export function setupErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | DomainError, request, reply) => {
    const body = answerOf(error);
    if (body.statusCode === 503 || body.statusCode === 507) {
      // an outage fails every request alike: one short line each, no stack
      request.log.warn(
        { url: request.routeOptions.url, status: body.statusCode, reason: String((error as Error).message) },
        'request refused',
      );
      if (body.statusCode === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    } else if (body.statusCode >= 500) {
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    }
    // sent, not returned: a returned reply would be awaited and hang listeners on the response
    void reply.status(body.statusCode).type('application/json; charset=utf-8').send(body);
  });
}

/** Errors Fastify raises before routing (a bad percent-encoding in the path): the same French body. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const body = error.code === 'FST_ERR_BAD_URL' ? errorBody(400, MESSAGES.badUrl) : fromFramework(error);
  void reply.status(body.statusCode).type('application/json; charset=utf-8').send(body);
}

/**
 * Requests Node's parser refuses before Fastify sees them (headers too slow or too large, a
 * malformed request line, a bad Content-Length, a request that could be smuggled): the same
 * French JSON body as every other refusal, and the connection closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // a reset connection is gone already: nothing to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.slowBody]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  if (socket.writable) {
    const body = JSON.stringify(errorBody(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/**
 * A preflight (OPTIONS) without its Origin or requested method: the CORS plugin would answer it
 * in English text; this answers first, in the French body of every refusal.
 */
export function refuseBadPreflight(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (
      request.method !== 'OPTIONS' ||
      (request.headers.origin && request.headers['access-control-request-method'])
    ) {
      done();
      return;
    }
    // answered here: the hooks and the route after it do not run
    void reply
      .status(400)
      .type('application/json; charset=utf-8')
      .send(errorBody(400, MESSAGES.badPreflight));
  });
}

/**
 * A body other than a multipart upload (JSON, a live frame) must arrive whole within
 * `seconds`; one trickled in to hold a connection is answered 408 and the connection closed.
 * Uploads only have the idle limit of the connection: a slow phone keeps sending.
 */
export function limitBodyTime(app: FastifyInstance, seconds: number): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    // the multipart parser has not marked the request yet: read its header
    if (
      /^multipart\//i.test(request.headers['content-type'] ?? '') ||
      (request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined)
    ) {
      done(null, payload);
      return;
    }
    // the parser reads this copy, so the refusal reaches it as a parse error and is answered;
    // destroying the request itself would drop the socket without a word
    const body = new PassThrough();
    payload.pipe(body);
    payload.once('error', (error) => body.destroy(error));
    const timer = setTimeout(() => {
      reply.header('Connection', 'close');
      payload.unpipe(body);
      body.destroy(new HttpError(408, MESSAGES.slowBody));
    }, seconds * 1000);
    timer.unref();
    bodyTimers.set(request, timer);
    body.once('end', () => clearTimeout(timer));
    done(null, body);
  });
  // a body refused unread (wrong type, no route) must not be cut afterwards
  app.addHook('onResponse', (request, _reply, done) => {
    clearTimeout(bodyTimers.get(request));
    done();
  });
}

const bodyTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

export function notFoundBody(): ErrorBody {
  return errorBody(404, MESSAGES.notFound);
}
