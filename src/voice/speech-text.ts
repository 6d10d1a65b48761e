/** Markdown marks removed before a reply is spoken, in this order; each works on the result of the one before. */
const replacements: readonly [RegExp, string][] = [
  [/```[\s\S]*?```/g, ''],
  [/`([^`]+)`/g, '$1'],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/\*([^*]+)\*/g, '$1'],
  [/#+\s/g, ''],
  [/\[([^\]]+)\]\(([^)]+)\)/g, '$1'],
  [/[-*]\s/g, ''],
];

export function stripForSpeech(text: string): string {
  let out = text;
  for (const [pattern, replacement] of replacements) out = out.replace(pattern, replacement);
  return out.trim();
}

/**
 * Cuts a text into pieces of at most `max` characters for an engine that refuses longer input:
 * after a sentence end where there is one, else at a space, else hard.
 */
export function splitForSpeech(text: string, max: number): string[] {
  const limit = Math.max(1, Math.floor(max));
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const window = rest.slice(0, limit + 1);
    let cut = -1;
    for (const match of window.matchAll(/[.!?;:\n]\s/g)) cut = match.index + 1;
    if (cut <= 0) cut = window.lastIndexOf(' ');
    if (cut <= 0) cut = limit;
    const piece = rest.slice(0, cut).trim();
    if (piece !== '') pieces.push(piece);
    rest = rest.slice(cut).trimStart();
  }
  if (rest.trim() !== '') pieces.push(rest.trim());
  return pieces;
}
