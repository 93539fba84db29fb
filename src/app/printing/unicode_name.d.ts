// The one function the tickets use of the unicode-name package, which ships no types.
declare module "unicode-name" {
  /** The character's Unicode name (or a label for one that has none). */
  export function unicodeName(char: string | number): string | undefined;
}
