import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

// A word run and a block's own text are the same Text on the phone.
function text(key: string, style: StyleProp<TextStyle>, children: ReactNode, props?: object): ReactNode {
  return (
    <Text key={key} style={style} {...props}>
      {children}
    </Text>
  );
}

/** A text inside another text, with nothing of its own to press or lay out: its content and style. */
export const innerText: (
  key: string,
  style: StyleProp<TextStyle>,
  content: string,
  props?: object,
) => ReactNode = text;

/** A list item's marker, a text of its own; a bullet is not read out. */
export function markerText(
  style: StyleProp<TextStyle>,
  content: string | (string | number)[],
  hidden: boolean,
): ReactNode {
  return hidden ? (
    <Text style={style} accessible={false} aria-hidden>
      {content}
    </Text>
  ) : (
    <Text style={style}>{content}</Text>
  );
}

/** A text of its own, holding the texts of a block. */
export const blockText = text;

/** A block's box, with nothing of its own to press, measure or refer to. */
export function blockView(
  key: string | undefined,
  style: StyleProp<ViewStyle>,
  children?: ReactNode,
  props?: object,
): ReactNode {
  return (
    <View key={key} style={style} {...props}>
      {children}
    </View>
  );
}
