import { lazyComponent } from '@/kit/lazy';
import { pushPage } from '@/kit/routes';

// Loaded on first use: the zoomable viewer is not needed by the list pages themselves.
const page = lazyComponent(() => import('./PhotoPreviewPage.vue'));

/** Pushes a full-screen, zoomable view of the picture at `url`; completes when it closes. */
export function openPhotoPreview(url: string): Promise<unknown> {
  return pushPage(page, { url });
}

export const PhotoPreviewPage = Object.freeze({ open: openPhotoPreview });
