// What a page knows about its server content. A page tells "nothing came yet"
// from "nothing there" from "it failed", so a slow or failed load never looks empty.

export type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'error'; readonly reason: string };

export const LoadState = {
  loading: Object.freeze({ kind: 'loading' }) as LoadState,
  ready: Object.freeze({ kind: 'ready' }) as LoadState,
  empty: Object.freeze({ kind: 'empty' }) as LoadState,
  error: (reason: string): LoadState => Object.freeze({ kind: 'error', reason }),
  /** `ready` with rows, `empty` without. */
  of: (count: number): LoadState => (count > 0 ? LoadState.ready : LoadState.empty),
};

export const kNoAnswerText = '网络连接失败';
export const kLoadFailedText = '加载失败';

/** What a data-source operation completes with: nothing when no usable answer came. */
export type Answer = { readonly success: boolean; readonly retMsg: string | null } | null | undefined;

/** True for an answer the server accepted. */
export function accepted<A extends Answer>(answer: A): answer is NonNullable<A> {
  return answer?.success === true;
}

/**
 * Why a load failed, for the error state: no answer at all, the server's own
 * reason when it refused, or the generic text (a refusal without reason, an
 * accepted answer that carried nothing usable).
 */
export function failReason(answer: Answer): string {
  if (answer === null || answer === undefined) return kNoAnswerText;
  if (answer.success !== true && answer.retMsg) return answer.retMsg;
  return kLoadFailedText;
}

/** Why an action failed, for its message: no answer at all, else the server's reason (or `fallback` without one). */
export function actionFailReason(answer: Answer, fallback = '操作失败'): string {
  if (answer === null || answer === undefined) return kNoAnswerText;
  return answer.retMsg || fallback;
}
