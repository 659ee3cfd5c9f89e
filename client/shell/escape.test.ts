import { describe, expect, it } from 'vitest';
import { EscapeStack } from './escape';

/** A layer that is open until Escape closes it; records the order of closing. */
function layer(log: string[], name: string, open = true) {
  const l = { open };
  return {
    l,
    handler: () => {
      if (!l.open) return false;
      l.open = false;
      log.push(name);
      return true;
    },
  };
}

describe('Escape order', () => {
  it('closes menus, then the modal window, then the reader, one per press', () => {
    const stack = new EscapeStack();
    const log: string[] = [];
    // Registered in the "wrong" order on purpose: ranks decide, not load order.
    stack.add('reader', layer(log, 'reader').handler);
    stack.add('modal', layer(log, 'modal').handler);
    stack.add('menu', layer(log, 'menu').handler);
    expect([stack.run(), stack.run(), stack.run(), stack.run()]).toEqual([true, true, true, false]);
    expect(log).toEqual(['menu', 'modal', 'reader']);
  });

  it('closes what waits for an answer before the menus: palette, dialog, update prompt, then menu', () => {
    const stack = new EscapeStack();
    const log: string[] = [];
    for (const name of ['menu', 'update', 'dialog', 'palette'] as const) stack.add(name, layer(log, name).handler);
    while (stack.run());
    expect(log).toEqual(['palette', 'dialog', 'update', 'menu']);
  });

  it('skips layers with nothing open and treats a throwing handler as nothing', () => {
    const stack = new EscapeStack();
    const log: string[] = [];
    stack.add('menu', layer(log, 'menu', false).handler);
    stack.add('dialog', () => {
      throw new Error('boom');
    });
    stack.add('modal', layer(log, 'modal').handler);
    expect(stack.run()).toBe(true);
    expect(log).toEqual(['modal']);
  });

  it('runs the newest registration of a rank first and forgets disposed ones', () => {
    const stack = new EscapeStack();
    const log: string[] = [];
    const older = stack.add('modal', layer(log, 'older').handler);
    stack.add('modal', layer(log, 'newer').handler);
    stack.run();
    expect(log).toEqual(['newer']);
    older.dispose();
    expect(stack.run()).toBe(false);
    expect(stack.size).toBe(1);
  });

  it('lets a raw rank sit between named layers', () => {
    const stack = new EscapeStack();
    const log: string[] = [];
    stack.add('modal', layer(log, 'modal').handler);
    stack.add(250, layer(log, 'between').handler);
    stack.add('dialog', layer(log, 'dialog').handler);
    stack.run();
    stack.run();
    stack.run();
    expect(log).toEqual(['dialog', 'between', 'modal']);
  });
});
