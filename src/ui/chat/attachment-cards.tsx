/*
 * Draws a tappable card for each attachment of a user message. `AttachmentCards` asks the
 * controller's operations for the cards, drops entries that are not objects and hands the rest to
 * `Card`. Stored messages may hold fields of the wrong type, so `Card` passes most of them through
 * small checks before drawing. A tap puts the card into the store as `previewItem`.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useOperations } from '../../app/controller-context';
import type { AttachmentCard, ChatMessage } from '../../core/records';
import { formatBytes } from '../format-bytes';
import { Icon } from '../icon';
import { monospace, palette } from '../theme';
import { cardLabel } from '../platform-props';

/**
 * Proves only that the value is an object, not that its fields have the right types, which is why
 * `Card` checks them again. The null test is needed because `typeof null` is 'object'.
 */
function isCard(value: unknown): value is AttachmentCard {
  return typeof value === 'object' && value !== null;
}

/**
 * Anything but a string becomes '', so callers have a single empty case to handle.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Turns away zero, negatives, NaN, infinity and numbers stored as strings.
 */
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The images sent with a user message; a tap opens one in the preview. */
export function AttachmentCards({ message }: { message: ChatMessage }) {
  const { attachmentCardsFor } = useOperations();
  let cards: unknown[];
  try {
    cards = attachmentCardsFor(message);
  } catch {
    // A stored message with odd fields shows without its cards rather than taking the list down.
    cards = [];
  }
  if (!Array.isArray(cards)) return null;
  // The index counts after filtering, so `[null, card]` gives the card key 0. `Card` keeps no
  // state of its own that a shifted key could mix up.
  return cards.filter(isCard).map((card, i) => <Card key={i} card={card} />);
}

function Card({ card }: { card: AttachmentCard }) {
  const { store } = useController();
  // `||` rather than `??`, because `text` gives '' and never null for a missing label.
  const label = text(card.label) || 'Attachment';
  const name = text(card.name);
  const mimeType = text(card.mimeType);
  const preview = text(card.preview);
  // Both sides or neither: 640 and 480 give "640×480 • " before the size, while a null width gives
  // ''.
  const size = positive(card.width) && positive(card.height) ? `${card.width}×${card.height} • ` : '';
  const meta = `${size}${formatBytes(card.sizeBytes)}`;
  // The tap passes on the stored card itself, not the checked strings above, so readers of
  // `previewItem` meet its raw fields.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cardLabel([label, name, meta])}
      onPress={() => store.set({ previewItem: card })}
      style={styles.card}
    >
      <View style={styles.thumb}>
        {mimeType.startsWith('image/') && preview !== '' ? (
          <Image
            source={{ uri: `data:${mimeType};base64,${preview}` }}
            style={styles.thumbImage}
            resizeMode="cover"
            testID="card-thumbnail"
          />
        ) : (
          <Icon name="paperclip" size={18} color={palette.orange} />
        )}
      </View>
      <View style={styles.lines}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {meta}
        </Text>
      </View>
      <Icon name="chevron-right" size={16} color={palette.textDim} />
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the image to the thumbnail's rounded corners, and `flexShrink` lets a
 * long name shorten instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 8,
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 8,
    backgroundColor: 'rgba(255,152,0,0.06)',
  },
  thumb: {
    width: 44,
    height: 44,
    borderRadius: 6,
    backgroundColor: '#111111',
    borderWidth: 1,
    borderColor: '#333333',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: '100%', height: '100%' },
  lines: { flexShrink: 1, gap: 2 },
  label: {
    color: palette.orange,
    fontSize: 10,
    fontFamily: monospace,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  name: { color: palette.text, fontSize: 13 },
  meta: { color: palette.textDim, fontSize: 11, fontFamily: monospace },
});
