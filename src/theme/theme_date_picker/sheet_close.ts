// Closing a picker sheet from inside: through its overlay when it is shown in
// one, and by telling the parent in any case.
import { useOverlay, type OverlayHandle } from '@/widgets/overlay';

export function useSheetClose(emitClose: () => void): () => void {
  let handle: OverlayHandle | null = null;
  try {
    handle = useOverlay();
  } catch {
    // Mounted directly by a parent, which closes it on the emitted event.
  }
  return () => {
    handle?.close();
    emitClose();
  };
}
