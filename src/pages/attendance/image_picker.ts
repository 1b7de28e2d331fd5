// The camera in a WebView: a file input with capture="environment" opens the
// rear camera (without it the system offers the camera or the album); the photo is scaled to at most 1920 px on its longer side and
// re-encoded as JPEG at quality 0.5 before upload.
import { ThemeDialog } from '@/theme/dialog/theme_dialog';
import { hideLoading, showLoading } from '@/theme/hud_shortcuts';
import { encodeJpeg } from './photo_scale';

export interface ImagePicker {
  /** Opens the camera (or, with `capture` false, the choice of camera and album); completes with the picture, or null when cancelled or refused. */
  pickImage(opts?: { capture?: boolean }): Promise<File | null>;
  /** The picture's bytes as JPEG at the picker's quality; rejects when unreadable. */
  readBytes(file: File): Promise<Uint8Array>;
}

type UserActivation = { isActive: boolean };

export class WebImagePicker implements ImagePicker {
  constructor(private readonly quality = 0.5) {}

  pickImage(opts: { capture?: boolean } = {}): Promise<File | null> {
    const capture = opts.capture ?? true;
    // A WebView opens the camera only within a few seconds of a tap. When the
    // checks before the photo took longer, one more tap opens it.
    const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation;
    if (activation && !activation.isActive) {
      // The run's spinner would cover the dialog; it comes back after.
      hideLoading();
      return new Promise<File | null>((resolve) => {
        let opened = false;
        const handle = ThemeDialog.showNormal('请拍摄一张现场照片完成打卡', '拍照', '拍照打卡', {
          onPrimaryPressed: () => {
            opened = true;
            void this._openCamera(capture).then(resolve);
          },
        });
        void handle.closed.then(() => {
          if (!opened) resolve(null);
        });
      }).finally(showLoading);
    }
    return this._openCamera(capture);
  }

  private _openCamera(capture: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'camera-input');
      let settled = false;
      let back: ReturnType<typeof setTimeout> | null = null;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (back) clearTimeout(back);
        window.removeEventListener('focus', onReturn);
        document.removeEventListener('visibilitychange', onReturn);
        input.remove();
        resolve(file);
      };
      // Older WebViews fire no "cancel": coming back to the page without a
      // change within two seconds means the camera was dismissed.
      const onReturn = () => {
        if (document.visibilityState !== 'visible') return;
        if (back) clearTimeout(back);
        back = setTimeout(() => done(input.files?.[0] ?? null), 2000);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      window.addEventListener('focus', onReturn);
      document.addEventListener('visibilitychange', onReturn);
      document.body.appendChild(input);
      input.click();
    });
  }

  async readBytes(file: File): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(file);
    try {
      const blob = await encodeJpeg(bitmap, this.quality);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
