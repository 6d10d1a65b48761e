// The message list's cells and scroll view as a phone draws them: the list's own. (The web's,
// which measure themselves, are in message-list-cells.web.tsx.)
import type { FlatListProps } from 'react-native';

import type { ChatMessage } from '../../core/records';

export const cellRenderer: FlatListProps<ChatMessage>['CellRendererComponent'] = undefined;
export const renderScroll: FlatListProps<ChatMessage>['renderScrollComponent'] = undefined;
/** Rows far off screen give up their views, which a long conversation on a phone would hold. */
export const removeClippedSubviews = true;
