// The blocked-word editor's rules: words typed or pasted one a line (or between commas) are trimmed and kept once, in
// the order given, within the list's limits; and a refusal of the server, which names a word by its place, names the
// word itself.

/** The most words a list holds and the longest word, as the staff API holds them (its schema is not shipped here). */
export const BLOCKED_WORDS_MAX = 500;
export const BLOCKED_WORD_MAX_LENGTH = 64;

// Control characters (line breaks among them) never stand in a word.
const CONTROL = /\p{Cc}/u;

export interface Added {
  words: string[];
  /** What was not taken, each with why. */
  refused: { word: string; reason: string }[];
}

/** The pieces of a typed or pasted text: one a line, or between commas or 、. */
export const piecesOf = (input: string) =>
  input
    .split(/[\r\n,，、]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);

/** The list with the words of the input added after it; a word already there is kept where it was. */
export function addWords(list: readonly string[], input: string): Added {
  const words = [...list];
  const refused: Added['refused'] = [];
  for (const word of piecesOf(input)) {
    if (words.includes(word)) continue;
    if ([...word].length > BLOCKED_WORD_MAX_LENGTH) refused.push({ word, reason: `超过${BLOCKED_WORD_MAX_LENGTH}个字` });
    else if (CONTROL.test(word)) refused.push({ word, reason: '含有控制字符' });
    else if (words.length >= BLOCKED_WORDS_MAX) refused.push({ word, reason: `最多${BLOCKED_WORDS_MAX}个敏感词` });
    else words.push(word);
  }
  return { words, refused };
}

/** Whether the edited list differs from the saved one, order included (the service keeps the order given). */
export const changed = (saved: readonly string[], edited: readonly string[]) => saved.length !== edited.length || saved.some((word, i) => word !== edited[i]);

/**
 * The server's refusal of a list ("请求参数不正确:words[3]长度不能超过64个字符") with the word it means in place of
 * its place ("敏感词“…”长度不能超过64个字符"); any other message as it stands.
 */
export function refusalText(message: string, sent: readonly string[]): string {
  const named = /^(?:请求参数不正确:)?words\[(\d+)\](.*)$/s.exec(message);
  const word = named ? sent[Number(named[1])] : undefined;
  if (!named || word === undefined) return message;
  return `敏感词“${word}”${named[2]}`;
}
