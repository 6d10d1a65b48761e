import * as ImagePicker from 'expo-image-picker';

import type { PhotoPickerPort } from '../ports';

/** "photo.png" → "photo.jpg": the name of what is actually sent after a JPEG re-encode. */
function jpegName(fileName: string | null | undefined): string | null {
  if (!fileName) return null;
  return /\.jpe?g$/i.test(fileName) ? fileName : `${fileName.replace(/\.[^./]*$/, '')}.jpg`;
}

export const nativePhotoPicker = {
  async requestPermission() {
    const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.status === ImagePicker.PermissionStatus.GRANTED;
  },
  async pick({ quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality,
      base64: true,
      allowsEditing: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.base64) return null;
    // Below quality 1 Android re-encodes the image as JPEG but still reports the source's type, name
    // and file size; describe the bytes that are sent instead.
    const reencoded = quality < 1;
    return {
      base64: asset.base64,
      mimeType: reencoded ? 'image/jpeg' : asset.mimeType,
      fileName: reencoded ? jpegName(asset.fileName) : asset.fileName,
      fileSize: reencoded ? null : asset.fileSize,
      width: asset.width,
      height: asset.height,
    };
  },
} satisfies PhotoPickerPort;
