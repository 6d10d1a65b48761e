/**
 * The scripted demo assistant: turns the last user message of a prompt into a plan of stream steps.
 * Deterministic (no randomness, no clock), so that tests can assert on what it says.
 */

export type Step =
  | { kind: 'event'; name: 'text' | 'result' | 'progress' | 'file' | 'error'; data: Record<string, unknown> }
  | { kind: 'sleep'; ms: number }
  /** Answer with this HTTP status and JSON body instead of a stream. Only ever the one step of a plan. */
  | { kind: 'status'; status: number; body: Record<string, unknown> }
  /** Destroy the socket mid-response. */
  | { kind: 'drop' };

export interface Attachment {
  name: string;
  mimeType: string;
  /** Decoded size in bytes. */
  size: number;
}

export interface DemoFile {
  path: string;
  name: string;
  mimeType: string;
  size: number;
  caption: string;
}

export interface AssistantContext {
  image: DemoFile;
  notes: DemoFile;
}

/** Milliseconds between the small pieces of an ordinary reply. */
export const PIECE_DELAY_MS = 8;

/**
 * The user's last message: from the last line that starts with "User: " up to the closing "ORVO:"
 * (a message may span lines). A prompt without such a line counts as the message as a whole.
 */
export function lastUserMessage(prompt: string): string {
  let body = prompt.replace(/\r\n/g, '\n');
  body = body.replace(/\n?ORVO:\s*$/, '');
  const lines = body.split('\n');
  let start = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]?.startsWith('User:')) {
      start = i;
      break;
    }
  }
  if (start < 0) return body.trim();
  const rest = lines.slice(start);
  rest[0] = (rest[0] ?? '').slice('User:'.length);
  return rest.join('\n').trim();
}

/** Cuts a text into pieces of at most `size` characters (code points), which join to the text. */
export function splitPieces(text: string, size: number): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

function textSteps(text: string, size = 12, delayMs = PIECE_DELAY_MS): Step[] {
  const steps: Step[] = [];
  for (const piece of splitPieces(text, size)) {
    steps.push({ kind: 'event', name: 'text', data: { text: piece } });
    if (delayMs > 0) steps.push({ kind: 'sleep', ms: delayMs });
  }
  return steps;
}

function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_[\]<>|#]/g, (c) => '\\' + c);
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const commands = [
  '/progress',
  '/result',
  '/image',
  '/file',
  '/error',
  '/status 500',
  '/slow',
  '/spoken',
  '/long',
  '/drop',
] as const;

/** About 1,000 characters of plain spoken sentences, as a voice reply would be. */
export const spokenReply =
  'Here is how the trip could go. You leave early on Saturday, before the roads fill up, and stop for ' +
  'coffee in the old town. From there the coast road takes about two hours, with a few good places to ' +
  'look at the sea. Lunch is best at the harbour, where the fish comes in fresh each morning. In the ' +
  'afternoon you can walk along the cliffs, or rent a bike and ride out to the lighthouse. The path is ' +
  'easy, but bring water, because there is little shade. In the evening the small hotel by the square ' +
  'has rooms with a view over the bay. Book ahead if you can, since it fills up in summer. On Sunday you ' +
  'could take the ferry to the island, which runs every hour from nine. The island is quiet, with a few ' +
  'cafes and a long sandy beach on the far side. Take the last ferry back at six, and you will be home ' +
  'before dark. If the weather turns, the museum in town is a good plan, and it is open all weekend. ' +
  'Either way, it is a relaxed trip with plenty to see. Let me know if you want me to book anything.';

/** A model's pace: a token of about four characters every 20 ms, some 50 tokens a second. */
export const tokenChars = 4;
export const tokenMs = 20;

/** The reply to an ordinary message: a heading, bold text, a list and a code block. */
export function ordinaryReply(message: string, attachments: Attachment[]): string {
  const said = message.replace(/\s+/g, ' ').trim();
  const shown = Array.from(said).length > 200 ? Array.from(said).slice(0, 200).join('') + '…' : said;
  const parts: string[] = ['## ORVO demo reply', ''];
  parts.push(shown ? `You said: **${escapeMarkdown(shown)}**` : 'You sent an **empty message**.', '');
  if (attachments.length > 0) {
    parts.push(
      `I received ${attachments.length === 1 ? 'one attachment' : `${attachments.length} attachments`}:`,
      '',
    );
    for (const a of attachments) {
      parts.push(`- **${escapeMarkdown(a.name)}** (${a.mimeType}, ${a.size} bytes, ${formatSize(a.size)})`);
    }
    parts.push('');
  }
  parts.push(
    'This is the **local demo assistant** of ORVO mobile. Its replies show how Markdown renders:',
    '',
    '- a heading and **bold** or _italic_ text',
    '- a bulleted list like this one',
    '- `inline code` and a code block:',
    '',
    '```ts',
    "const reply = await orvo.ask('hello');",
    'console.log(reply.length);',
    '```',
    '',
    `Start a message with ${commands.map((c) => `\`${c}\``).join(', ')} to see the other behaviours.`,
  );
  return parts.join('\n');
}

const longWords = (
  'orvo stream reply markdown token server phone voice signal packet buffer render screen ' +
  'session history widget engine listen speak answer careful steady quiet bright orange ' +
  'dark channel window layout measure detail handle simple'
).split(' ');

/** About 50 KB of Markdown: paragraphs, with a heading, a list or a code block now and then. */
export function longReply(targetBytes = 50_000): string {
  const blocks: string[] = ['# A long reply', ''];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    let block: string;
    if (i % 9 === 4) {
      block = `## Section ${Math.floor(i / 9) + 1}`;
    } else if (i % 9 === 6) {
      block = [1, 2, 3]
        .map((n) => `- item ${n} of block ${i}: **${longWords[(i + n) % longWords.length]}**`)
        .join('\n');
    } else if (i % 9 === 8) {
      block = ['```js', `const block${i} = ${i} * 2;`, `console.log(block${i});`, '```'].join('\n');
    } else {
      const words: string[] = [];
      for (let w = 0; w < 60; w++) words.push(longWords[(i * 7 + w * 3) % longWords.length] ?? 'orvo');
      const sentence = words.join(' ');
      block = `Paragraph ${i + 1}: ${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}.`;
    }
    blocks.push(block, '');
    size += block.length + 2;
  }
  return blocks.join('\n');
}

/** The stream steps for one request. */
export function planReply(message: string, attachments: Attachment[], ctx: AssistantContext): Step[] {
  const [word = '', ...args] = message.split(/\s+/);
  switch (word.toLowerCase()) {
    case '/progress':
      return [
        { kind: 'event', name: 'progress', data: { text: 'Reading your message…' } },
        { kind: 'sleep', ms: 250 },
        { kind: 'event', name: 'progress', data: { text: 'Looking things up…' } },
        { kind: 'sleep', ms: 250 },
        { kind: 'event', name: 'progress', data: { text: 'Writing the reply…' } },
        { kind: 'sleep', ms: 250 },
        ...textSteps('## Done\n\nAll **three** progress steps have finished, and this is the reply.'),
      ];
    case '/result':
      return [
        ...textSteps('Drafting a first answer, which the final result will replace…'),
        {
          kind: 'event',
          name: 'result',
          data: { result: '## Final result\n\nThis **result** replaces the streamed draft.' },
        },
      ];
    case '/image':
      return [
        ...textSteps('Here is the **demo image** I made for you:\n\n'),
        { kind: 'event', name: 'file', data: { ...ctx.image } },
        ...textSteps(`It is a ${ctx.image.size}-byte PNG, \`${ctx.image.name}\`.`),
      ];
    case '/file':
      return [
        ...textSteps('I wrote a **text file** for you:\n\n'),
        { kind: 'event', name: 'file', data: { ...ctx.notes } },
        ...textSteps(`Tap \`${ctx.notes.name}\` to download and open it.`),
      ];
    case '/error':
      return [{ kind: 'event', name: 'error', data: { error: 'The demo assistant was asked to fail.' } }];
    case '/status': {
      // Any 3-digit status from 200 up (Node cannot end a 1xx answer with a body); else 500.
      const status = /^[2-9]\d\d$/.test(args[0] ?? '') ? Number(args[0]) : 500;
      return [{ kind: 'status', status, body: { error: `Demo status ${status}` } }];
    }
    case '/slow': {
      const text = 'This reply trickles in **slowly**. A few characters at a time, over about four seconds.';
      const pieces = splitPieces(text, 4);
      const delay = Math.round(4000 / pieces.length);
      return pieces.flatMap((piece): Step[] => [
        { kind: 'event', name: 'text', data: { text: piece } },
        { kind: 'sleep', ms: delay },
      ]);
    }
    case '/spoken':
      return textSteps(spokenReply, tokenChars, tokenMs);
    case '/long':
      // Paced a little, as a real model streams, so a browser sees many deliveries.
      return textSteps(longReply(), 200, 4);
    case '/drop':
      return [
        ...textSteps('This reply starts normally, and then the connection drops'),
        { kind: 'sleep', ms: 50 },
        { kind: 'drop' },
      ];
    default:
      return textSteps(ordinaryReply(message, attachments));
  }
}
