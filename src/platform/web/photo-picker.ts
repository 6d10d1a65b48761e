import type { PhotoPickerPort, PickedPhoto } from '../ports';

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The picked file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The picture's size in pixels, or nothing when the browser cannot decode it. */
function measure(dataUrl: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = dataUrl;
  });
}

async function toPhoto(file: File): Promise<PickedPhoto> {
  const dataUrl = await readAsDataUrl(file);
  const size = await measure(dataUrl);
  return {
    base64: dataUrl.slice(dataUrl.indexOf(',') + 1),
    mimeType: file.type,
    fileName: file.name,
    fileSize: file.size,
    width: size?.width ?? null,
    height: size?.height ?? null,
  };
}

/** Ends the pick still open, if any: a new pick, a change or a cancel settles it exactly once. */
let settleOpenPick: ((file: File | null) => void) | null = null;

/**
 * The browser's own file chooser. It offers no permission step, and older browsers never report a
 * cancel, so a pick left open is settled as cancelled when the next one starts.
 */
export const webPhotoPicker = {
  requestPermission: () => Promise.resolve(true),
  async pick() {
    settleOpenPick?.(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const file = await new Promise<File | null>((resolve) => {
      const settle = (picked: File | null) => {
        if (settleOpenPick !== settle) return;
        settleOpenPick = null;
        input.remove();
        resolve(picked);
      };
      settleOpenPick = settle;
      input.addEventListener('change', () => settle(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => settle(null));
      document.body.appendChild(input);
      input.click();
    });
    return file ? toPhoto(file) : null;
  },
} satisfies PhotoPickerPort;
