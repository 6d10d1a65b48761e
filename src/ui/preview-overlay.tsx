import { useContext, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useController, useField, useOperations } from '../app/controller-context';
import type { IncomingFile } from '../core/records';
import { useViewableUri } from './chat/incoming-files';
import { headingProps, slopFor } from './a11y/semantics';
import { formatBytes } from './format-bytes';
import { Icon } from './icon';
import { monospace, onAccent, palette } from './theme';
import { visibleLabel } from './visible-label';

type Item = Readonly<Record<string, unknown>>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** "image/png • 640×480 • 1.5 KB": the type, then the size in pixels and bytes where known. */
export function previewMetadata(item: Item): string {
  let line = text(item.mimeType) || 'Unknown type';
  if (positive(item.width) && positive(item.height)) line += ` • ${item.width}×${item.height}`;
  if (positive(item.sizeBytes)) line += ` • ${formatBytes(item.sizeBytes)}`;
  return line;
}

/** The downloaded copy of an image, else its Base64 data; null when there is no picture to show. */
function usePicture(item: Item): { uri: string | null } | null {
  const mimeType = text(item.mimeType);
  const isImage = mimeType.startsWith('image/');
  const localUri = text(item.localUri);
  // A stored download may need an address of its own first (on the web); until then the box is empty.
  const viewable = useViewableUri(isImage && localUri ? localUri : null);
  if (!isImage) return null;
  if (localUri) return { uri: viewable };
  const preview = text(item.preview);
  return preview ? { uri: `data:${mimeType};base64,${preview}` } : null;
}

/**
 * Keeps a copy of the record taken when the overlay opens: a download that lands meanwhile
 * changes the message list, not what is on show. The last copy stays while the overlay fades out.
 */
function useShownItem(item: unknown) {
  const [shown, setShown] = useState<{ source: unknown; copy: Item | null }>({ source: null, copy: null });
  if (item !== shown.source) {
    const copy = typeof item === 'object' && item !== null ? ({ ...item } as Item) : null;
    setShown({ source: item, copy: copy ?? shown.copy });
  }
  return shown.copy;
}

/** One sent image or announced file in full, over every other screen, while `previewItem` is set. */
export function PreviewOverlay() {
  const { store } = useController();
  const { openIncomingFile } = useOperations();
  const item = useField((s) => s.previewItem);
  const shown = useShownItem(item);
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const close = () => store.set({ previewItem: null });
  const visible = item !== null && shown !== null;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // Android's back button while the layer is up; Escape on the web.
      onRequestClose={close}
      // The web's dialog element; on Android the layer is a window of its own.
      accessibilityLabel="Attachment preview"
    >
      {shown ? (
        <View style={styles.backdrop} testID="preview-overlay">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close preview"
            // 24-unit glyph and 4 around it.
            hitSlop={slopFor(32)}
            onPress={close}
            style={[styles.close, { top: insets.top + 12 }]}
          >
            <Icon name="x" size={24} color={palette.text} />
          </Pressable>
          <View style={styles.panel}>
            <ScrollView contentContainerStyle={styles.panelContent}>
              <PreviewBody
                item={shown}
                onDownload={() => void openIncomingFile(shown as unknown as IncomingFile)}
              />
            </ScrollView>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

function PreviewBody({ item, onDownload }: { item: Item; onDownload(): void }) {
  const picture = usePicture(item);
  const downloadable = text(item.path) !== '' || text(item.localUri) !== '';
  return (
    <>
      <Text style={styles.type}>{text(item.label) || 'Attachment'}</Text>
      <Text style={styles.name} {...headingProps(2)}>
        {visibleLabel(text(item.name))}
      </Text>
      <Text style={styles.meta}>{previewMetadata(item)}</Text>
      {picture ? (
        picture.uri ? (
          <Image
            source={{ uri: picture.uri }}
            style={styles.picture}
            resizeMode="contain"
            testID="preview-image"
          />
        ) : (
          <View style={styles.picture} />
        )
      ) : (
        <View style={styles.noPreview}>
          <Icon name="paperclip" size={32} color={palette.orange} />
          <Text style={styles.noPreviewText}>No preview available</Text>
        </View>
      )}
      {downloadable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download"
          onPress={onDownload}
          style={({ pressed }) => [styles.download, pressed && styles.pressed]}
        >
          <Icon name="download" size={16} color={onAccent} />
          <Text style={styles.downloadText}>DOWNLOAD</Text>
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.95)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { position: 'absolute', right: 16, zIndex: 1, padding: 4 },
  panel: {
    width: '92%',
    maxHeight: '84%',
    backgroundColor: '#080808',
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 12,
    overflow: 'hidden',
  },
  panelContent: { padding: 16, gap: 8 },
  pressed: { opacity: 0.7 },
  type: {
    color: palette.orange,
    fontFamily: monospace,
    fontSize: 11,
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  name: { color: palette.text, fontSize: 16, fontWeight: '600' },
  meta: { color: palette.textDim, fontSize: 12 },
  picture: {
    width: '100%',
    height: 420,
    marginTop: 8,
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 4,
  },
  noPreview: {
    height: 180,
    marginTop: 8,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: '#111111',
    borderWidth: 1,
    borderColor: '#333333',
    borderRadius: 8,
  },
  noPreviewText: { color: palette.textDim, fontSize: 13 },
  download: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 999,
    backgroundColor: palette.orange,
  },
  downloadText: { color: onAccent, fontSize: 12, fontWeight: 'bold', letterSpacing: 1 },
});
