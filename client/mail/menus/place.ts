/**
 * Where a menu goes on screen. Pure arithmetic over sizes so the edge cases (a menu
 * opened in a corner, a menu taller than the window) are tested without a browser.
 */

/** Space a context menu keeps from every window edge. */
export const MENU_MARGIN = 8;
/** Gap between an anchor's bottom and the move menu's top. */
export const ANCHOR_GAP = 6;
/** Space the move menu keeps from the window's right and bottom edges. */
export const ANCHOR_MARGIN = 12;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

export interface AnchorBox {
  right: number;
  bottom: number;
}

function clampStart(start: number, size: number, limit: number, far: number, near: number): number {
  let v = start;
  if (v + size > limit - far) v = limit - far - size;
  // A menu larger than the window still starts inside it; its own scrolling shows the rest.
  return Math.max(near, v);
}

/**
 * The top-left corner of a context menu opened at (x, y): moved left or up so that it
 * ends `MENU_MARGIN` from the right or bottom edge, never closer than that to the left
 * or top edge.
 */
export function placeAtPoint(x: number, y: number, menu: Size, view: Size, margin = MENU_MARGIN): Point {
  return {
    left: clampStart(x, menu.width, view.width, margin, margin),
    top: clampStart(y, menu.height, view.height, margin, margin),
  };
}

/**
 * The move menu under an anchor: top `ANCHOR_GAP` below the anchor's bottom, moved up
 * so that it ends `ANCHOR_MARGIN` above the window's bottom; right edge on the anchor's
 * right edge, at least `ANCHOR_MARGIN` from the window's right edge; never past the
 * left or top edge.
 */
export function placeUnderAnchor(anchor: AnchorBox, menu: Size, view: Size): Point {
  const right = Math.min(anchor.right, view.width - ANCHOR_MARGIN);
  const left = Math.max(MENU_MARGIN, right - menu.width);
  const top = clampStart(anchor.bottom + ANCHOR_GAP, menu.height, view.height, ANCHOR_MARGIN, MENU_MARGIN);
  return { left, top };
}
