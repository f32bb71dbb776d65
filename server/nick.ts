/** What a nick may look like on the service. It is stored without its leading "@". */
export type NickCheck = { nick: string } | { problem: "short" | "invalid" };

const MAX_NICK_LENGTH = 64;
// Whitespace, control characters and "@" would make an address that cannot be typed or searched.
const FORBIDDEN = /[\s\p{Cc}\p{Cf}@]/u;

export function checkNick(given: string | null | undefined): NickCheck {
  const nick = (given ?? "").replace(/^@/, "");
  const length = [...nick].length;
  if (length < 3) return { problem: "short" };
  if (length > MAX_NICK_LENGTH || FORBIDDEN.test(nick)) return { problem: "invalid" };
  return { nick };
}
