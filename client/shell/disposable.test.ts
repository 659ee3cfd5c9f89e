import { describe, expect, it } from 'vitest';
import { DisposableStore, listen, toDisposable, type Disposable } from './disposable';

/** A disposable that counts its releases and writes its name in `log` when released. */
function counted(name: string, log: string[]): Disposable & { releases: number } {
  const d = {
    releases: 0,
    dispose() {
      d.releases++;
      log.push(name);
    },
  };
  return d;
}

describe('toDisposable', () => {
  it.each([1, 2, 5])('runs its release once however often it is disposed (%i times)', (times) => {
    let runs = 0;
    const d = toDisposable(() => runs++);
    for (let i = 0; i < times; i++) d.dispose();
    expect(runs).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('releases everything it holds, once, in the order added', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const items = ['a', 'b', 'c'].map((n) => store.add(counted(n, log)));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['a', 'b', 'c']);
    expect(items.map((d) => d.releases)).toEqual([1, 1, 1]);
  });

  it('answers what it was given, and holds an item added twice once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const d = counted('a', log);
    expect(store.add(d)).toBe(d);
    store.add(d);
    store.dispose();
    expect(d.releases).toBe(1);
  });

  it('releases at once what is added after it was released', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    const late = store.add(counted('late', log));
    expect(late.releases).toBe(1);
    store.dispose();
    expect(late.releases).toBe(1);
  });

  it('releases an item that an item adds while being released', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => store.add(counted('during', log))));
    store.dispose();
    expect(log).toEqual(['during']);
  });

  it('holds stores as items: releasing the outer one releases the inner', () => {
    const log: string[] = [];
    const outer = new DisposableStore();
    const inner = outer.add(new DisposableStore());
    inner.add(counted('inner', log));
    outer.dispose();
    expect(log).toEqual(['inner']);
  });
});

describe('listen', () => {
  it('adds the listener until disposed, with its options', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    const once = listen(target, 'ping', () => seen.push('once'), { once: true });
    const sub = listen(target, 'ping', (e) => seen.push(e.type));
    target.dispatchEvent(new Event('ping'));
    target.dispatchEvent(new Event('ping'));
    sub.dispose();
    sub.dispose();
    once.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(seen).toEqual(['once', 'ping', 'ping']);
  });

  it('removes a capture listener with the capture flag it was added with', () => {
    const target = new EventTarget();
    let calls = 0;
    const sub = listen(target, 'ping', () => calls++, { capture: true });
    sub.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(calls).toBe(0);
  });
});
