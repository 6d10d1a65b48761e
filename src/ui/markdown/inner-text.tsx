import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** A text inside another text, with nothing of its own to press or lay out: its content and style. */
export function innerText(
  key: string,
  style: StyleProp<TextStyle>,
  content: string,
  props?: object,
): ReactNode {
  return (
    <Text key={key} style={style} {...props}>
      {content}
    </Text>
  );
}
