/** A new random version-4 UUID in canonical lower-case form, from the platform's generator. */
export function newUuid(): string {
  return crypto.randomUUID();
}
