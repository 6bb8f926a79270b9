/**
 * Rules for new player names. Names are compared and stored in Unicode NFC, so that a name typed
 * with a precomposed "é" and one with "e" plus a combining accent are the same name. A new name
 * needs at least one letter, and its letters must come from one writing system: a Latin name with
 * a Cyrillic "а" or a Greek "ο" in it looks like another player's name but is not the same text.
 */

export type NameProblem = "name_no_letter" | "name_mixed_scripts";

/** Scripts told apart; letters of any other script count as one further script. */
const SCRIPTS: readonly [name: string, pattern: RegExp][] = [
  ["Latin", /\p{Script=Latin}/u],
  ["Greek", /\p{Script=Greek}/u],
  ["Cyrillic", /\p{Script=Cyrillic}/u],
  ["Armenian", /\p{Script=Armenian}/u],
  ["Georgian", /\p{Script=Georgian}/u],
  ["Hebrew", /\p{Script=Hebrew}/u],
  ["Arabic", /\p{Script=Arabic}/u],
  ["Devanagari", /\p{Script=Devanagari}/u],
  ["Thai", /\p{Script=Thai}/u],
  ["Han", /\p{Script=Han}/u],
  ["Hiragana", /\p{Script=Hiragana}/u],
  ["Katakana", /\p{Script=Katakana}/u],
  ["Hangul", /\p{Script=Hangul}/u],
  ["Bopomofo", /\p{Script=Bopomofo}/u],
];

/** Letters shared by every script (a few signs count as letters) do not decide the script. */
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const LETTER = /\p{L}/u;

/** Scripts that are written together in one language. */
const COMBINED: readonly ReadonlySet<string>[] = [
  new Set(["Han", "Hiragana", "Katakana"]),
  new Set(["Han", "Hangul"]),
  new Set(["Han", "Bopomofo"]),
];

/** The form names are stored and compared in. */
export function normalName(name: string): string {
  return name.normalize("NFC");
}

function scriptOf(letter: string): string {
  for (const [name, pattern] of SCRIPTS) if (pattern.test(letter)) return name;
  return "Other";
}

/** The scripts of a text's letters. */
export function scriptsOf(text: string): Set<string> {
  const scripts = new Set<string>();
  for (const char of text) {
    if (LETTER.test(char) && !NEUTRAL.test(char)) scripts.add(scriptOf(char));
  }
  return scripts;
}

/** Why a (normalised) name may not be registered, or undefined when it may. */
export function newNameProblem(name: string): NameProblem | undefined {
  if (![...name].some((char) => LETTER.test(char))) return "name_no_letter";
  const scripts = scriptsOf(name);
  if (scripts.size <= 1) return undefined;
  const together = COMBINED.some((set) => [...scripts].every((script) => set.has(script)));
  return together ? undefined : "name_mixed_scripts";
}
