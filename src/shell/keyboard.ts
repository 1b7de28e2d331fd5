// A tap on empty space closes the soft keyboard; a tap on a control or on
// another field is that control's own.
const interactive = 'input, textarea, select, button, a[href], label, [role="button"], [contenteditable="true"], [data-keeps-focus]';

export function hideKeyboard(ev: Event): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return;
  const target = ev.target as Element | null;
  if (target?.closest?.(interactive)) return;
  if (active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}
