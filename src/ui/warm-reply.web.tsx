// The web's warm-up of the Markdown drawing code: a small reply drawn out of sight at start.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterTwoFrames, whenIdle } from './frames';
import { ReplyMarkdown } from './markdown/reply-markdown';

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
 * long.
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
  if (step < 0 || done) return null;
  const streaming = step < warmSteps.length;
  return (
    <View style={styles.warm} pointerEvents="none" aria-hidden>
      <ReplyMarkdown streaming={streaming} text={warmSteps[Math.min(step, warmSteps.length - 1)]!} />
    </View>
  );
}

const styles = StyleSheet.create({
  warm: { position: 'absolute', left: -10000, top: 0, width: 320, opacity: 0 },
});
