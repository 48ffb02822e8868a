/** The text of a failure, as the facility that failed words it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
