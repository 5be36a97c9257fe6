/**
 * A use case that will not do what it was asked, for a reason the asker can
 * act on; nothing was written. Each face shapes it its own way: the command
 * line prints the message, the console answers it with the status of its kind.
 */
export type RefusalKind = 'input' | 'missing' | 'state' | 'doubt';

export class UseCaseRefusal extends Error {
  constructor(
    message: string,
    readonly kind: RefusalKind = 'input',
    /** The field of the asker's form the refusal is about, when it is about one. */
    readonly field?: string,
  ) {
    super(message);
  }
}
