import { createReplyParser } from '../../src/ui/markdown/parser';
import { bodyNode } from '../../src/ui/markdown/pieces';
import { ReplyRenderer } from '../../src/ui/markdown/renderer';
import { tokensToTree } from '../../src/ui/markdown/tree';

// Its own parser: tests count the parses of the app's.
const md = createReplyParser();
const renderer = new ReplyRenderer(() => undefined);

/** A text parsed and drawn as one piece, with neither block splitting nor list pieces. */
export function WholeMarkdown({ text }: { text: string }) {
  return <>{renderer.renderNode(bodyNode(tokensToTree(md.parse(text, {}))), [])}</>;
}
