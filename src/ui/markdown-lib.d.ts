// The renderer's own token steps, which its index does not export; each takes and returns the
// markdown-it token list (the package ships types for its index only).
declare module 'react-native-markdown-display/src/lib/util/cleanupTokens' {
  export function cleanupTokens<T>(tokens: T[]): T[];
}
declare module 'react-native-markdown-display/src/lib/util/groupTextTokens' {
  export default function groupTextTokens<T>(tokens: T[]): T[];
}
declare module 'react-native-markdown-display/src/lib/util/omitListItemParagraph' {
  export default function omitListItemParagraph<T>(tokens: T[]): T[];
}
declare module 'react-native-markdown-display/src/lib/util/removeTextStyleProps' {
  export default function removeTextStyleProps(style: object): object;
}
declare module 'react-native-markdown-display/src/lib/styles' {
  export const styles: Record<string, object>;
}
