import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/** Moves a wheel's scroller to row `index` and lets it come to rest. */
export async function settleWheel(el: Element, index: number): Promise<void> {
  (el as HTMLElement).scrollTop = index * 50;
  el.dispatchEvent(new Event('scroll'));
  vi.advanceTimersByTime(200);
  await flushPromises();
}

export function rowTexts(el: Element): string[] {
  return [...el.querySelectorAll('[role="option"]')].map((r) => r.textContent!.trim());
}

export function selectedText(el: Element): string | undefined {
  return el.querySelector('[aria-selected="true"]')?.textContent?.trim();
}
