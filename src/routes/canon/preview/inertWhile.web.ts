/**
 * Web: a covered view is also made `inert`, so the keyboard's Tab cannot
 * move focus into it (aria-hidden alone hides it from a screen reader but
 * leaves its controls focusable).
 */
export function inertWhile(covered: boolean): { inert?: boolean } {
  return covered ? { inert: true } : {};
}
