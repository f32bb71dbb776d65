/**
 * The address field's check, on what the user typed: the message to show, or nothing when the
 * address may be sent. Three characters are enough; a leading "@" counts and is dropped later.
 */
export function validateAddress(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === "") return "укажите адрес";
  if (text.length < 3) return "слишком короткий адрес";
  return undefined;
}
