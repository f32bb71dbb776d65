import { findNumbers } from "libphonenumber-js/min";
import { find } from "linkifyjs";

/** A piece of a message text: plain, or a link the reader can follow. */
export interface TextPart {
  readonly text: string;
  /** Where the link leads: an http(s) address, "mailto:" or "tel:"; absent for plain text. */
  readonly href?: string;
}

/** The only places a message may lead to; anything else a text names stays text. */
const followable = /^(https?:\/\/|mailto:|tel:\+)/i;

interface Found {
  readonly start: number;
  readonly end: number;
  readonly href: string;
}

/** The web addresses and e-mail addresses in the text; other schemes (ftp:, javascript:) stay text. */
function linksIn(text: string): Found[] {
  return find(text)
    .filter((link) => (link.type === "url" || link.type === "email") && followable.test(link.href))
    .map((link) => ({ start: link.start, end: link.end, href: link.href }));
}

/**
 * The phone numbers in a stretch of text without links, read as a Russian user writes them
 * ("8 (495) 123-45-67" as well as "+7 916 123-45-67"); only numbers that can be dialled count.
 */
function phonesIn(text: string, offset: number): Found[] {
  return findNumbers(text, { defaultCountry: "RU", v2: true }).map((found) => ({
    start: offset + found.startsAt,
    end: offset + found.endsAt,
    href: found.number.getURI(),
  }));
}

/**
 * A message text cut into plain pieces and links: web and e-mail addresses first, then phone
 * numbers in what lies between them. Nothing else in a text means anything: it is drawn as written.
 */
export function textParts(text: string): TextPart[] {
  const links = linksIn(text);
  const found: Found[] = [];
  let from = 0;
  for (const link of [...links, { start: text.length, end: text.length, href: "" }]) {
    found.push(...phonesIn(text.slice(from, link.start), from));
    if (link.href !== "") found.push(link);
    from = link.end;
  }
  const parts: TextPart[] = [];
  let at = 0;
  for (const piece of found.filter((each) => followable.test(each.href))) {
    if (piece.start > at) parts.push({ text: text.slice(at, piece.start) });
    parts.push({ text: text.slice(piece.start, piece.end), href: piece.href });
    at = piece.end;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}

/** One to three emoji and nothing else but blanks: such a message is drawn large, without a bubble. */
const emojiOnly = (() => {
  try {
    // made at run time: an engine without the "v" flag throws here instead of failing the module
    // biome-ignore lint/complexity/useRegexLiterals: a literal would fail where the engine is older
    return new RegExp("^\\s*(?:\\p{RGI_Emoji}\\s*){1,3}$", "v");
  } catch {
    // an engine without emoji sequences in its patterns draws every text in a bubble
    return undefined;
  }
})();

export function isBigEmoji(text: string): boolean {
  return emojiOnly?.test(text) ?? false;
}
