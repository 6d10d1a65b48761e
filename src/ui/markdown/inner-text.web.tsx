import { cloneElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

// What react-native-web's Text gives a text, as it declares it, but in the page's flow (see
// `inFlow`): not positioned, so that a browser keeps no paint layer for each word run and marker.
const textStyle = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
};
// What react-native-web's View gives a view, as it declares it, in the page's flow likewise.
const viewStyle = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  textDecoration: 'none',
};
const styles = StyleSheet.create({
  view$raw: viewStyle as object,
  text$raw: textStyle as object,
  textHasAncestor$raw: {
    ...textStyle,
    color: 'inherit',
    font: 'inherit',
    textAlign: 'inherit',
    whiteSpace: 'inherit',
  } as object,
});

/**
 * A text inside another text, with nothing of its own to press or lay out, drawn as the element that
 * react-native-web's Text would draw, without the component: its hooks and effects, taken by each
 * of the many thousand word runs of a long reply, were a large part of the work of each draw and of
 * what the collector had to go through.
 */
export function innerText(
  key: string,
  style: StyleProp<TextStyle>,
  content: string,
  props?: object,
): ReactNode {
  return cloneElement(
    unstable_createElement('span', {
      ...props,
      style: [styles.textHasAncestor$raw, style],
      children: content,
    }),
    { key },
  );
}

/**
 * A list item's marker, drawn as the element react-native-web's Text would draw, without the
 * component and the providers it puts around a text of its own for texts inside (a marker has
 * none): one for each item of a long reply's lists.
 */
export function markerText(
  style: StyleProp<TextStyle>,
  content: string | (string | number)[],
  hidden: boolean,
): ReactNode {
  const drawn = unstable_createElement('div', {
    dir: 'auto',
    ...(hidden ? { 'aria-hidden': true } : {}),
    style: [styles.text$raw, style],
    children: content,
  });
  return withoutLocale(drawn);
}

// The element alone, without the locale provider that its `dir` asks for: the texts inside take
// only a right-to-left direction from it, which `auto` never is.
function withoutLocale(drawn: ReactElement): ReactNode {
  return typeof drawn.type === 'string' ? drawn : (drawn.props as { children: ReactNode }).children;
}

/**
 * A block's text drawn as the element react-native-web's Text would draw, without the component
 * and its hooks and effects: of the five React fibers that each of a long reply's thousands of
 * paragraphs, headings, items and code blocks took, it keeps only the one that tells the texts
 * inside (links, nested marks) that they are inside a text, and a code block has none. The props
 * are those its rules give it: a style, and a heading's or code's role.
 */
function BlockText({ style, children, ...props }: { style?: StyleProp<TextStyle>; children?: ReactNode }) {
  const drawn = withoutLocale(
    unstable_createElement('div', { dir: 'auto', ...props, style: [styles.text$raw, style], children }),
  );
  if (typeof children === 'string') return drawn;
  return <TextAncestorContext.Provider value>{drawn}</TextAncestorContext.Provider>;
}

/** A text of its own, holding the texts of a block. */
export function blockText(
  key: string,
  style: StyleProp<TextStyle>,
  children: ReactNode,
  props?: object,
): ReactNode {
  return (
    <BlockText key={key} style={style} {...props}>
      {children}
    </BlockText>
  );
}

/**
 * A block's box (a list, an item, a quote, a table's parts, a code block), with nothing of its own
 * to press, measure or refer to, drawn as the element react-native-web's View would draw, without
 * the component's hooks and effects: one for each of a long reply's list items.
 */
export function blockView(
  key: string | undefined,
  style: StyleProp<ViewStyle>,
  children?: ReactNode,
  props?: object,
): ReactNode {
  const drawn = unstable_createElement('div', { ...props, style: [styles.view$raw, style], children });
  return key === undefined ? drawn : cloneElement(drawn, { key });
}
