import unhomoglyph from "unhomoglyph";

/** What a nick may look like on the service. It is stored without its leading "@". */
export type NickCheck =
  { nick: string } | { problem: "short" | "invalid" | "mixed-scripts" | "invisible-characters" };

/** What a nick holding a character nobody can see or type is answered with. */
export const INVISIBLE_CHARACTERS_TEXT = "недопустимые символы";

const MAX_NICK_LENGTH = 64;
// Whitespace and "@" would make an address that cannot be typed or searched.
const FORBIDDEN = /[\s@]/u;
/**
 * Characters an address must not hold: ones that show nothing or change what is around them
 * (default-ignorable, format, control), combining marks (a dot above a Latin letter looks like
 * the letter with a stain) and private-use characters (which look like anything a font wants). An
 * address holding one is refused, never silently changed: the address a user typed is the one
 * they get.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{M}\p{Co}\p{Cs}]/u;

/**
 * Marks and isolates that change the direction of the text around them: in a name or an address
 * they make what follows read in another order than it is stored.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/gu;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/** Format and control characters, line and paragraph separators: nothing a name shows. */
const NAME_INVISIBLE = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/gu;
/** Most combining marks one letter of a name may carry; a longer run is cut to this. */
export const MAX_COMBINING_RUN = 4;
const COMBINING_RUN = new RegExp(`(\\p{M}{${MAX_COMBINING_RUN}})\\p{M}+`, "gu");

/**
 * A name or surname as it is kept: without the characters that show nothing or reorder the text
 * around them, and without marks piled on one letter past a few (which draw over the lines above
 * and below).
 */
export function cleanName(text: string): string {
  return text.normalize("NFC").replace(NAME_INVISIBLE, "").replace(COMBINING_RUN, "$1");
}

/** The name the support contact goes by, which no other account may take (nor a look-alike of it). */
export const SUPPORT_NAME = "Поддержка";
const SUPPORT_NAME_SKELETON = nameSkeleton(SUPPORT_NAME);

function nameSkeleton(name: string): string {
  return nickSkeleton(
    cleanName(name)
      .normalize("NFKC")
      .replace(/[\s\p{M}\p{P}]/gu, ""),
  );
}

/** Whether a name reads as the support contact's. */
export function looksLikeSupportName(name: string): boolean {
  return name.trim() !== "" && nameSkeleton(name) === SUPPORT_NAME_SKELETON;
}

export function checkNick(given: string | null | undefined): NickCheck {
  // Full-width and other compatibility forms are the letters they stand for ("ｋｏｖｒｅｌ７７").
  const nick = (given ?? "").normalize("NFKC").replace(/^@/, "");
  if (INVISIBLE.test(nick)) return { problem: "invisible-characters" };
  const length = [...nick].length;
  if (length < 3) return { problem: "short" };
  if (length > MAX_NICK_LENGTH || FORBIDDEN.test(nick)) return { problem: "invalid" };
  if (mixesScripts(nick)) return { problem: "mixed-scripts" };
  return { nick };
}

/** The confusable skeleton of a text: equal skeletons look alike. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize("NFD")).normalize("NFD");
}

/**
 * The key under which nicks that look alike meet: the skeleton, taken again without regard to case,
 * since addresses compare case-insensitively ("kovreI77" and "Kovre177" both meet "kovrel77").
 */
export function nickSkeleton(nick: string): string {
  return skeleton(skeleton(nick).toLowerCase());
}

interface ScriptTest {
  name: string;
  test: RegExp;
}

const CAPITALS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const SMALL = CAPITALS.toLowerCase();
/** A character whose script is Common, and one whose script is Inherited. */
const COMMON_CHARACTER = "0";
const INHERITED_CHARACTER = "\u0300";

/**
 * Every script the engine knows, each as a test of a character's script extensions, named by its
 * four-letter ISO 15924 code ("Latn", "Cyrl"). The codes are the ones the engine's ICU has a name
 * for, kept when the engine's Unicode property escapes know them too (a script newer than the
 * engine's Unicode data they do not). Common and Inherited characters (digits, "_", combining
 * marks) go with any script and are left out. Made on the first nick checked: trying every code
 * takes a few hundred milliseconds.
 */
function listScripts(): readonly ScriptTest[] {
  const names = new Intl.DisplayNames(["en"], { type: "script", fallback: "none" });
  const scripts: ScriptTest[] = [];
  for (const code of fourLetterCodes()) {
    if (names.of(code) === undefined) continue;
    const script = scriptOf(code);
    if (script === undefined || script.test(COMMON_CHARACTER) || script.test(INHERITED_CHARACTER)) continue;
    scripts.push({ name: code, test: new RegExp(`\\p{Script_Extensions=${code}}`, "u") });
  }
  return scripts;
}

/** "Aaaa" to "Zzzz": every text of the form ISO 15924 codes have. */
function* fourLetterCodes(): Generator<string> {
  const letters = SMALL.length;
  for (let n = 0; n < letters ** 4; n++) {
    yield CAPITALS.charAt(Math.floor(n / letters ** 3)) +
      SMALL.charAt(Math.floor(n / letters ** 2) % letters) +
      SMALL.charAt(Math.floor(n / letters) % letters) +
      SMALL.charAt(n % letters);
  }
}

/** The test of a character's script, when the running engine knows the script's code. */
function scriptOf(code: string): RegExp | undefined {
  try {
    return new RegExp(`^\\p{Script=${code}}$`, "u");
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

let scriptTests: readonly ScriptTest[] | undefined;

/** Writings whose texts mix scripts by nature: a character of one also counts for the writing. */
const WRITINGS: Readonly<Record<string, readonly string[]>> = {
  Hani: ["Japanese", "Korean", "Han_with_Bopomofo"],
  Hira: ["Japanese"],
  Kana: ["Japanese"],
  Hang: ["Korean"],
  Bopo: ["Han_with_Bopomofo"],
};

/**
 * Whether no one script (or writing such as Japanese) holds every letter of the text: a Latin
 * address with one Cyrillic "о" in it is the usual look-alike.
 */
export function mixesScripts(text: string): boolean {
  scriptTests ??= listScripts();
  let common: Set<string> | undefined;
  for (const char of new Set(text)) {
    const scripts = new Set<string>();
    for (const script of scriptTests) {
      if (!script.test.test(char)) continue;
      scripts.add(script.name);
      for (const writing of WRITINGS[script.name] ?? []) scripts.add(writing);
    }
    if (scripts.size === 0) continue;
    common = common === undefined ? scripts : new Set([...common].filter((name) => scripts.has(name)));
    if (common.size === 0) return true;
  }
  return false;
}
