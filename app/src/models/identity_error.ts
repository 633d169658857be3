// An identity failure as the app sees it, free of the identity SDK: the notices turn it into the words
// a screen shows without reaching into services.

/** A failed identity operation: a code such as "wrong-password" and a message for people, when there is one. */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | undefined,
  ) {
    super(description ?? code);
    this.name = 'IdentityError';
  }

  override toString(): string {
    return `[${this.code}] ${this.description ?? ''}`.trim();
  }
}
