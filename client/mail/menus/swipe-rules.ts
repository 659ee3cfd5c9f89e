/** The thresholds of the touch swipe on list rows (pure, so they are tested by table). */

export const SWIPE = {
  /** Horizontal travel before the row starts following the finger. */
  followPx: 10,
  /** Travel that triggers an action: leftwards archives, rightwards deletes. */
  actPx: 90,
  /** Travel over which the row fades… */
  fadePx: 280,
  /** …down to at most this much transparency. */
  maxFade: 0.5,
} as const;

export type SwipeAction = 'archive' | 'delete';

/** True when the gesture is a sideways swipe the row should follow (not a scroll). */
export function swipeFollows(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE.followPx && Math.abs(dx) > Math.abs(dy);
}

/** Opacity of a row dragged `dx` pixels sideways. */
export function swipeOpacity(dx: number): number {
  return 1 - Math.min(Math.abs(dx) / SWIPE.fadePx, SWIPE.maxFade);
}

/** What releasing the finger after `dx` pixels does; the vertical travel plays no part. */
export function swipeAction(dx: number): SwipeAction | null {
  if (dx <= -SWIPE.actPx) return 'archive';
  if (dx >= SWIPE.actPx) return 'delete';
  return null;
}
