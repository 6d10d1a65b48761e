import { cloneElement, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';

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
const styles = StyleSheet.create({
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
  // The element itself, inside the locale provider that its direction asks for.
  return typeof drawn.type === 'string' ? drawn : (drawn.props as { children: ReactNode }).children;
}
