import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Parser, StateBlock } from 'markdown-it';

import { addTaskListBoxes } from './task-list';
import { nestingLimit } from './tree';

/**
 * Block levels past which the parser stops following containers (quotes, lists): each of them
 * would be one more recursion of the parser. Their lines stay as one plain text token, so nothing
 * is lost; the tree draws that deep as plain text anyway (a list and its item are two levels).
 */
export const blockLevelCut = 2 * nestingLimit + 4;

/** Quote markers, list markers and indents at the start of a line. */
const containerMarks = /^(?:[ \t>]+|(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$))+/;

/**
 * The lines of a container that deep, as one text token: up to the first line indented less than
 * the container, where the parser would have closed it.
 */
function deepBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.level < blockLevelCut || silent) return false;
  let line = startLine;
  while (line < endLine && (state.isEmpty(line) || state.sCount[line]! >= state.blkIndent)) line += 1;
  const token = state.push('text', '', 0);
  token.block = true;
  // Words only, as the tree draws the levels above: the containers' markers and indents would
  // read as text, and a deep indent would push the line out of the bubble.
  token.content = state
    .getLines(startLine, line, state.blkIndent, false)
    .split('\n')
    .map((text) => text.replace(containerMarks, ''))
    .join('\n');
  token.map = [startLine, line];
  state.line = line;
  return true;
}

/** A parser configured as every reply's: typographic quotes and dashes, task boxes, bounded depth. */
export function createReplyParser(): Parser {
  const md = MarkdownIt({ typographer: true });
  md.block.ruler.before('table', 'deep_block', deepBlock);
  addTaskListBoxes(md);
  return md;
}

/** One parser for every reply; tests count its parses. */
export const replyMarkdownIt = createReplyParser();

// The parser's first run pays for setting up each of its rules, tens of milliseconds on a slow
// phone; paid here, at start, rather than in the first frame of the first reply.
replyMarkdownIt.parse(
  '# a\n\n*b* **c** `d` [e](https://e.example) "f"\n\n- g\n- [x] h\n\n1. i\n\n> j\n\n```\nk\n```\n\n| l | m |\n|---|:-:|\n| n | o |\n',
  {},
);
