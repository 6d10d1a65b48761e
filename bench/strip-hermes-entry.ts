// Entry of the strip bench: bundled by bench/strip.ts and run by the hermes CLI.
import { stripForSpeech } from '../src/voice/speech-text';

declare const print: (...args: unknown[]) => void;

const MB = 1 << 20;
const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);

// Shapes that made the regular expressions backtrack across the rest of the text at each mark.
const pathological: [string, string][] = [
  ['unclosed links', fill('[a](b ')],
  ['brackets', fill('[')],
  ['a backtick run', fill('`')],
  ['an emphasis run', fill('*')],
  ['a number-sign run', fill('#')],
  ['an unclosed fence', `\`\`\`\n${fill('a ')}`.slice(0, MB)],
];
// Linear all along, but a match every few characters: the cost of each match, not of backtracking.
const dense: [string, string][] = [
  ['code spans', fill('`a')],
  ['italics', fill('*a')],
  ['bold and italics', fill('**a*')],
  ['headings', fill('# ')],
  ['bullets', fill('- ')],
  ['links', fill('[a](b) ')],
];
const words = ['radar', 'vector', 'signal', 'orbit', 'relay', 'beacon', 'sector', 'hull', 'drift'];
let prose = '';
for (let i = 0; prose.length < MB; i++) {
  const w = words[i % words.length]!;
  prose +=
    i % 11 === 0
      ? `**${w}** `
      : i % 17 === 0
        ? `[${w}](https://e.example/${i}) `
        : i % 97 === 0
          ? `\n\n## ${w}\n\n- \`${w}\` `
          : `${w} `;
}
prose = prose.slice(0, MB);

/** The best of a few runs, in milliseconds. */
function time(text: string): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run++) {
    const start = Date.now();
    stripForSpeech(text);
    best = Math.min(best, Date.now() - start);
  }
  return Math.max(best, 1);
}

function worst(shapes: [string, string][]): { ms: number; name: string } {
  let most = { ms: 0, name: '' };
  for (const [name, text] of shapes) {
    const ms = time(text);
    if (ms > most.ms) most = { ms, name };
  }
  return most;
}

const proseMs = time(prose);
const bad = worst(pathological);
const many = worst(dense);
print(
  `strip [Hermes]: 1 MB of dense marks (a match every 2 to 7 characters) ${many.ms}ms at worst (${many.name})`,
);
print(
  `strip [Hermes]: 1 MB of pathological Markdown ${bad.ms}ms (${bad.name}), 1 MB of prose ${proseMs}ms, ratio ${(bad.ms / proseMs).toFixed(2)}`,
);
