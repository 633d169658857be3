// Each device service has one implementation per target (the app, the service worker, the tests),
// provided by that target's start-up before anything asks for it. Nothing is built on import, so an
// interface never pulls in a browser implementation.

/** A device service was asked for before its target's start-up provided one. */
export class NotProvidedError extends Error {
  override readonly name = 'NotProvidedError';

  constructor(readonly service: string) {
    super(`No ${service} was provided: the start-up installs the platform before it is used`);
  }
}

export interface Seam<T> {
  /** The implementation provided; fails with `NotProvidedError` before one is. */
  get(): T;
  provide(implementation: T): void;
}

export function seam<T>(service: string): Seam<T> {
  let provided: T | undefined;
  return {
    get: () => {
      if (provided === undefined) throw new NotProvidedError(service);
      return provided;
    },
    provide: (implementation) => {
      provided = implementation;
    },
  };
}
