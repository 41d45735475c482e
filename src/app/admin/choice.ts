/** The value of a select as the page keeps it: text, or nothing when the choice was cleared. */
export function choiceValue(value: unknown): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}
