/** The message of an error as a person reads it on the console. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What was thrown, as an Error (a thrown string or value becomes one with its text). */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
