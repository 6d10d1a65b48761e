// The message list's sizing as a phone does it: the list's own cells, which it measures, and a
// jump to the end whenever its content changes size. (The web's, which keeps the rows' heights
// itself, is in message-list-cells.web.tsx.)
import { useMemo } from 'react';
import type { FlatListProps } from 'react-native';

import type { ChatMessage } from '../../core/records';

export type ListSizing = Pick<
  FlatListProps<ChatMessage>,
  | 'CellRendererComponent'
  | 'renderScrollComponent'
  | 'getItemLayout'
  | 'onContentSizeChange'
  | 'removeClippedSubviews'
>;

export function useListSizing(
  _keyOf: (item: ChatMessage, index: number) => string,
  _contentStart: number,
  toEnd: () => void,
): ListSizing {
  // Rows far off screen give up their views, which a long conversation on a phone would hold.
  return useMemo(() => ({ onContentSizeChange: toEnd, removeClippedSubviews: true }), [toEnd]);
}
