declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** The element react-native-web's components draw, from their props (styles, roles), without them. */
  export function unstable_createElement(component: string, props: object): ReactElement;
}
