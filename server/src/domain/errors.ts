/** What kind of refusal an operation met; the error handler gives each its HTTP status. */
export type RefusalKind = 'invalid' | 'forbidden' | 'notFound' | 'conflict';

/**
 * A refusal of the query layer or of a domain rule, with the French text shown to the user.
 * It knows nothing of HTTP: the error handler turns it into an answer.
 */
export class DomainError extends Error {
  readonly kind: RefusalKind;

  constructor(kind: RefusalKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export const notFound = (message: string) => new DomainError('notFound', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const invalid = (message: string) => new DomainError('invalid', message);
