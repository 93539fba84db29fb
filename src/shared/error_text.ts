/** The message of an error as a person reads it on the console. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
