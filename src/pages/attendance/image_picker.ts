// The camera in a WebView: a file input with capture="environment" opens the
// rear camera; the photo is re-encoded as JPEG at quality 0.5 before upload.

export interface ImagePicker {
  /** Opens the camera; completes with the picture, or null when cancelled or refused. */
  pickImage(): Promise<File | null>;
  /** The picture's bytes as JPEG at the picker's quality; rejects when unreadable. */
  readBytes(file: File): Promise<Uint8Array>;
}

export class WebImagePicker implements ImagePicker {
  constructor(private readonly quality = 0.5) {}

  pickImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'camera-input');
      let settled = false;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      // Older WebViews fire no "cancel": the window regaining focus without a
      // change means the picker was dismissed.
      const onFocus = () => setTimeout(() => done(input.files?.[0] ?? null), 1000);
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      window.addEventListener('focus', onFocus);
      document.body.appendChild(input);
      input.click();
    });
  }

  async readBytes(file: File): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(file);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', this.quality));
      if (!blob) throw new Error('JPEG encoding failed');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
