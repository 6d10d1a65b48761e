/**
 * A copy of `text` that keeps nothing of the string it was cut from. A JavaScript engine may keep a
 * cut of a long string as a view into the whole: a finished block or chunk kept while a reply
 * streams would then keep the whole reply as it stood when that piece finished, one more copy for
 * every piece (a 50 KB reply held ~30 MB by its end, and each collection had that to go through).
 */
export function ownText(text: string): string {
  // Joined, the two are one new string; the cut from it holds that copy alone.
  return ` ${text}`.slice(1);
}
