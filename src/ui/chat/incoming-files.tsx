import { useEffect, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useOperations } from '../../app/controller-context';
import type { IncomingFile } from '../../core/records';
import { pressOnSpace, slopFor } from '../a11y/semantics';
import { formatBytes } from '../format-bytes';
import { Icon } from '../icon';
import { visibleLabel } from '../visible-label';
import { palette } from '../theme';
import { getBubbleInnerWidth } from './chat-metrics';

const linkBlue = '#6fb7ff';

function isFile(value: unknown): value is IncomingFile {
  return typeof value === 'object' && value !== null;
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A file's name as its label shows it, from a reply's file record (outside input). */
const nameOf = (file: IncomingFile) => visibleLabel(textOf(file.name, 'download'));

/**
 * What an image view can draw for a downloaded file's URI (on the web a stored download needs an
 * object URL first); null until it is known, and for good when the file is gone.
 */
export function useViewableUri(uri: string | null): string | null {
  const { platform } = useController();
  const direct = useMemo(() => (uri ? platform.fileOpener.viewableUri(uri) : null), [uri, platform]);
  const [resolved, setResolved] = useState<{ uri: string; shown: string } | null>(null);
  useEffect(() => {
    if (!uri || direct === null || typeof direct === 'string') return;
    let current = true;
    direct.then(
      // The tile may show another file by the time the address is known.
      (shown) => current && setResolved({ uri, shown }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [uri, direct]);
  if (typeof direct === 'string') return direct;
  return resolved && resolved.uri === uri ? resolved.shown : null;
}

/** The files announced in a reply: images inline, anything else as a link that opens it. */
export function IncomingFiles({ files }: { files: unknown }) {
  if (!Array.isArray(files)) return null;
  return files
    .filter(isFile)
    .map((file, i) =>
      textOf(file.mimeType, '').startsWith('image/') ? (
        <ImageTile key={`${i}:${String(file.id)}`} file={file} />
      ) : (
        <FileLink key={`${i}:${String(file.id)}`} file={file} />
      ),
    );
}

function ImageTile({ file }: { file: IncomingFile }) {
  const { store } = useController();
  const name = nameOf(file);
  const uri = useViewableUri(
    typeof file.localUri === 'string' && file.localUri !== '' ? file.localUri : null,
  );
  // The bytes of an announced image may be anything; those that do not decode get a word.
  const [broken, setBroken] = useState<string | null>(null);
  if (!uri && file.deferred === true) return <TapToDownload file={file} name={name} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Image ${name}`}
      onPress={() => store.set({ previewItem: file })}
      style={[styles.tile, { width: getBubbleInnerWidth() }]}
    >
      {uri && broken === uri ? (
        <View style={styles.panel} testID="incoming-image-broken">
          <Icon name="image" size={22} color={palette.textDim} />
          <Text style={styles.panelName}>Image could not be shown</Text>
          <Text style={styles.panelName} numberOfLines={1}>
            {name}
          </Text>
        </View>
      ) : uri ? (
        <Image
          source={{ uri }}
          style={styles.image}
          resizeMode="cover"
          testID="incoming-image"
          onError={() => setBroken(uri)}
        />
      ) : (
        // Until the download lands, and for good if it fails.
        <View style={styles.panel} testID="incoming-image-loading">
          <Icon name="image" size={22} color={palette.orange} />
          <Text style={styles.panelName} numberOfLines={1}>
            {name}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** An image that was not fetched by itself (too many in the reply, or too large): a tap fetches it. */
function TapToDownload({ file, name }: { file: IncomingFile; name: string }) {
  const { downloadIncomingImage } = useOperations();
  const size =
    typeof file.sizeBytes === 'number' && file.sizeBytes > 0 ? ` · ${formatBytes(file.sizeBytes)}` : '';
  const hint = `Tap to download${size}`;
  return (
    <Pressable
      accessibilityRole="button"
      // What the tile shows, in its order: a user who speaks to the phone names it by what is
      // written on it, and a screen reader says the size too.
      accessibilityLabel={`Image ${name}, ${hint}`}
      onPress={() => void downloadIncomingImage(file)}
      style={[styles.tile, { width: getBubbleInnerWidth() }]}
    >
      <View style={styles.panel} testID="incoming-image-deferred">
        <Icon name="download" size={22} color={palette.orange} />
        <Text style={styles.panelName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.panelHint}>{hint}</Text>
      </View>
    </Pressable>
  );
}

function FileLink({ file }: { file: IncomingFile }) {
  const { openIncomingFile } = useOperations();
  const name = nameOf(file);
  const open = () => void openIncomingFile(file);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={name}
      onPress={open}
      {...pressOnSpace(open)}
      // A line of 14-unit text.
      hitSlop={slopFor(48, 20)}
      style={styles.link}
    >
      <Icon name="paperclip" size={16} color={palette.orange} />
      <Text style={styles.linkText} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    marginTop: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.orange,
    backgroundColor: '#110b08',
    overflow: 'hidden',
  },
  image: { width: '100%', height: 180 },
  panel: { height: 96, alignItems: 'center', justifyContent: 'center', gap: 6, paddingHorizontal: 8 },
  panelName: { color: palette.textDim, fontSize: 12 },
  panelHint: { color: palette.orange, fontSize: 12 },
  link: { marginTop: 8, flexDirection: 'row', alignItems: 'center', gap: 6 },
  linkText: { flexShrink: 1, color: linkBlue, fontSize: 14, textDecorationLine: 'underline' },
});
