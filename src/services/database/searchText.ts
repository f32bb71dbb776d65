// The words of a history search, as the index's tokenizer sees them, and the snippet of a message
// around its match. The index (unicode61, diacritics removed) only picks the candidates; the text
// a hit shows is always the message as it is stored now, read here.

/** The characters words are made of: letters, digits, marks and private-use characters. */
const wordCharacter = /[\p{L}\p{N}\p{M}\p{Co}]/u;
const wordCharacterAtEnd = /[\p{L}\p{N}\p{M}\p{Co}]$/u;
const words = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
/** Latin letters that may carry a diacritic, which the index's tokenizer drops. */
const latinWithDiacritics = /[\u00C0-\u024F\u1E00-\u1EFF]/g;

/** The words of the user's text, as typed. */
export function searchWordsOf(text: string): string[] {
  return text.split(/[^\p{L}\p{N}\p{M}\p{Co}]+/u).filter((word) => word !== "");
}

/**
 * Case and Latin diacritics aside, as the index compares words ("Ё" is "ё", "É" is "e"; Cyrillic
 * letters keep their marks, as in the index). Keeps the text's length whenever lower-casing does.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  const folded =
    lower.length === text.length
      ? lower
      : // a letter whose lower case is longer ("İ"): its first letter stands for it
        text.replace(/[^\0-\x7F]/gu, (character) => {
          const one = character.toLowerCase();
          return one.length === character.length ? one : character.normalize("NFD").slice(0, 1).toLowerCase();
        });
  latinWithDiacritics.lastIndex = 0;
  if (!latinWithDiacritics.test(folded)) return folded;
  return folded.replace(latinWithDiacritics, (character) => character.normalize("NFD").slice(0, 1));
}

/** Where `word` (folded) first starts a word of `folded`, or -1. */
function firstWordStart(folded: string, word: string, from = 0): number {
  let at = folded.indexOf(word, from);
  while (at >= 0) {
    if (at === 0 || !wordCharacterAtEnd.test(folded.slice(Math.max(0, at - 2), at))) return at;
    at = folded.indexOf(word, at + 1);
  }
  return -1;
}

/** The folded words of a search, ready to be looked for; nothing for a text without words. */
export function searchTermsOf(text: string): string[] | undefined {
  const terms = [...new Set(searchWordsOf(text).map(foldText))];
  return terms.length === 0 ? undefined : terms;
}

/** A piece of a snippet: plain text, or a word that matched the search. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** Words a snippet shows at most, and how many of them come before the first match. */
export const snippetWords = 12;
const wordsBefore = 4;
/** The characters looked at on either side of the match, whatever the words: a bound for long words. */
const reachBefore = 160;
const reachAfter = 320;
const cut = "…";

interface Word {
  start: number;
  end: number;
}

function wordsIn(text: string, from: number, to: number): Word[] {
  const found: Word[] = [];
  for (const match of text.slice(from, to).matchAll(words)) {
    const start = from + (match.index ?? 0);
    found.push({ start, end: start + match[0].length });
  }
  return found;
}

/**
 * The snippet of a stored text for a search: a few words around the first place a term of the search
 * starts a word, the words that start with a term marked, "…" where the text was cut. Gives nothing
 * when the text does not hold every term (a message changed since the index read it). Only the
 * neighbourhood of the match is cut into words, so a long message costs no more than a short one.
 */
export function snippetOf(text: string, terms: readonly string[]): SnippetPart[] | undefined {
  const folded = foldText(text);
  let first = -1;
  for (const term of terms) {
    const at = firstWordStart(folded, term);
    if (at < 0) return undefined;
    if (first < 0 || at < first) first = at;
  }
  // the folded text keeps the positions unless lower-casing changed its length
  const anchor = folded.length === text.length ? first : anchorByWords(text, terms);
  const before = wordsIn(text, Math.max(0, anchor - reachBefore), anchor).slice(-wordsBefore);
  const after = wordsIn(text, anchor, Math.min(text.length, anchor + reachAfter));
  const shown = [...before, ...after.slice(0, snippetWords - before.length)];
  const firstWord = shown[0];
  const lastWord = shown[shown.length - 1];
  if (firstWord === undefined || lastWord === undefined) return undefined;
  // the text's own beginning and end are kept with their signs; elsewhere the snippet is cut
  const start = wordCharacterBefore(text, firstWord.start) ? firstWord.start : 0;
  const end = wordCharacterAfter(text, lastWord.end) ? lastWord.end : text.length;
  const parts: SnippetPart[] = [];
  let plain = start > 0 ? cut : "";
  let position = start;
  for (const word of shown) {
    const end = Math.min(word.end, text.length);
    const foldedWord = foldText(text.slice(word.start, end));
    if (!terms.some((term) => foldedWord.startsWith(term))) continue;
    plain += text.slice(position, word.start);
    if (plain !== "") parts.push({ text: plain, marked: false });
    parts.push({ text: text.slice(word.start, end), marked: true });
    plain = "";
    position = end;
  }
  plain += text.slice(position, end) + (end < text.length ? cut : "");
  if (plain !== "") parts.push({ text: plain, marked: false });
  return parts;
}

/** Whether more of the text lies before `at` than signs: then the snippet starts at a cut. */
function wordCharacterBefore(text: string, at: number): boolean {
  const from = Math.max(0, at - reachBefore);
  return from > 0 || wordCharacter.test(text.slice(from, at));
}

/** Whether more of the text lies after `at` than signs. */
function wordCharacterAfter(text: string, at: number): boolean {
  const to = Math.min(text.length, at + reachAfter);
  return to < text.length || wordCharacter.test(text.slice(at, to));
}

/** The first word starting with a term, found word by word (for texts whose folding moved positions). */
function anchorByWords(text: string, terms: readonly string[]): number {
  for (const match of text.matchAll(words)) {
    const folded = foldText(match[0]);
    if (terms.some((term) => folded.startsWith(term))) return match.index ?? 0;
  }
  return 0;
}
