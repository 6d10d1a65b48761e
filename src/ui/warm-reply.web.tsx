// The web's warm-up of the Markdown drawing code: a small reply drawn out of sight at start.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { afterTwoFrames, whenIdle } from './frames';
import { ReplyMarkdown } from './markdown/reply-markdown';
import { pickText, replyStyles } from './markdown/style';

const warmRows = Array.from({ length: 20 }, (_, i) => `| ${i} | **row** ${i} |\n`).join('');
const warmItems = Array.from({ length: 20 }, (_, i) => `- item ${i} with **bold**\n`).join('');
const warmText = `# Ready\n\nA line with **bold**, *slanted* and \`code\` words.\n\n${warmItems}\n| a | b |\n|---|---|\n${warmRows}`;
// The warm reply as it would stream in: the growing paths are the ones each frame of a reply runs.
const warmSteps = [0.2, 0.35, 0.5, 0.65, 0.8, 0.9, 1].map((share) =>
  warmText.slice(0, Math.round(warmText.length * share)),
);

/**
 * A small reply drawn out of sight when the browser is first idle, as if it streamed
 * in, then removed. The first reply's first frames otherwise pay for the first runs of the Markdown
 * drawing code and of its text layout, which at a phone's speed made each of them several frames
 * long. Its faces stay drawn after it (`KeptFaces`).
 */
export function WarmReply() {
  const [step, setStep] = useState(-1);
  const done = step > warmSteps.length;
  useEffect(() => {
    if (done) return undefined;
    if (step < 0) return whenIdle(() => setStep(0), 200);
    // Each step two frames on, so the browser has laid the last one out once.
    return afterTwoFrames(() => setStep(step + 1));
  }, [step, done]);
  if (step < 0) return null;
  if (done) return <KeptFaces />;
  const streaming = step < warmSteps.length;
  return (
    <View style={styles.warm} pointerEvents="none" aria-hidden>
      <ReplyMarkdown streaming={streaming} text={warmSteps[Math.min(step, warmSteps.length - 1)]!} />
    </View>
  );
}

// The faces a reply's words are drawn in, each inside the reply's body text as drawn there.
const body = pickText(StyleSheet.flatten(replyStyles.body) ?? {}, true);
const faces: TextStyle[] = [
  ...['body', 'strong', 'em', 'code_inline', 'heading1', 'heading2', 'heading4', 'heading5', 'heading6'].map(
    (kind) => ({ ...body, ...pickText(StyleSheet.flatten(replyStyles[kind]) ?? {}, true) }) as TextStyle,
  ),
  // Bold and slanted at once, as `***words***` draws them.
  { ...body, fontWeight: 'bold', fontStyle: 'italic' } as TextStyle,
];

/**
 * Two letters in each of a reply's faces, kept laid out but out of sight. The browser looks a face
 * up the first time it lays text out in it, a round trip to its own process for each, and lets it
 * go again with the last text drawn in it: once the warm reply was gone, the first reply's first
 * draw, already the longest task of its stream, looked up each of its faces again.
 */
function KeptFaces() {
  return (
    <View style={styles.faces} pointerEvents="none" aria-hidden>
      {faces.map((face, i) => (
        <Text key={i} style={face}>
          Ag
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  warm: { position: 'absolute', left: -10000, top: 0, width: 320, opacity: 0 },
  // Hidden rather than see-through: not found by a search of the page, nor painted; laid out apart
  // from the page, and only once.
  faces: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    ...({ visibility: 'hidden', contain: 'strict' } as object),
  },
});
