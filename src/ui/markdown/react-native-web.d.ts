declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** The element react-native-web's components draw, from their props (styles, roles), without them. */
  export function unstable_createElement(component: string, props: object): ReactElement;
}

declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  import type { Context } from 'react';

  /** Whether a text is inside another, as react-native-web's Text tells the texts it holds. */
  const TextAncestorContext: Context<boolean>;
  export default TextAncestorContext;
}
