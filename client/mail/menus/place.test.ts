import { describe, expect, it } from 'vitest';
import { placeAtPoint, placeUnderAnchor } from './place';

const view = { width: 1400, height: 900 };
const menu = { width: 240, height: 300 };

describe('context menu placement', () => {
  it.each([
    { x: 100, y: 100, want: { left: 100, top: 100 }, where: 'room everywhere: at the point' },
    { x: 1390, y: 100, want: { left: 1152, top: 100 }, where: 'near the right edge: ends 8 px from it' },
    { x: 100, y: 880, want: { left: 100, top: 592 }, where: 'near the bottom: ends 8 px from it' },
    { x: 1399, y: 899, want: { left: 1152, top: 592 }, where: 'bottom-right corner' },
    { x: 1152, y: 592, want: { left: 1152, top: 592 }, where: 'exactly fitting' },
    { x: 2, y: 3, want: { left: 8, top: 8 }, where: 'top-left corner: never closer than 8 px' },
  ])('$where', ({ x, y, want }) => {
    const p = placeAtPoint(x, y, menu, view);
    expect(p).toEqual(want);
    expect(p.left + menu.width).toBeLessThanOrEqual(view.width - 8);
    expect(p.top + menu.height).toBeLessThanOrEqual(view.height - 8);
  });

  it('a menu taller than the window starts 8 px from the top (it scrolls itself)', () => {
    expect(placeAtPoint(50, 400, { width: 200, height: 1200 }, view)).toEqual({ left: 50, top: 8 });
  });

  it('in a narrow window the menu still stays inside', () => {
    const p = placeAtPoint(690, 20, menu, { width: 700, height: 500 });
    expect(p).toEqual({ left: 452, top: 20 });
  });
});

describe('move menu placement under its anchor', () => {
  it.each([
    { anchor: { right: 900, bottom: 120 }, want: { left: 660, top: 126 }, where: 'right edges aligned, 6 px below' },
    { anchor: { right: 1395, bottom: 120 }, want: { left: 1148, top: 126 }, where: 'anchor at the right edge: 12 px from it' },
    { anchor: { right: 900, bottom: 800 }, want: { left: 660, top: 588 }, where: 'near the bottom: ends 12 px above it' },
    { anchor: { right: 100, bottom: 120 }, want: { left: 8, top: 126 }, where: 'anchor near the left edge: kept inside' },
  ])('$where', ({ anchor, want }) => {
    const p = placeUnderAnchor(anchor, menu, view);
    expect(p).toEqual(want);
    expect(p.left).toBeGreaterThanOrEqual(8);
    expect(p.top + menu.height).toBeLessThanOrEqual(view.height - 12);
  });
});
