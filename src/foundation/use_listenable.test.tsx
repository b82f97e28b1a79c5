import { act, useLayoutEffect } from 'react';
import { describe, expect, test } from 'vitest';
import { ChangeNotifier, type Listenable } from './change_notifier';
import { useReactRoot } from './react_root_test_support';
import { useListenable } from './use_listenable';
import { ValueNotifier } from './value_notifier';

const reactRoot = useReactRoot();
const text = () => reactRoot.container.textContent;

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

/** A listenable that is no notifier, so the hook has no count to read. */
class PlainListenable implements Listenable {
  readonly listeners = new Set<() => void>();
  state = 'a';
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  set(next: string): void {
    this.state = next;
    this.listeners.forEach((l) => l());
  }
}

describe('useListenable', () => {
  test('shows a ValueNotifier value, follows changes, unsubscribes on unmount', () => {
    const level = new ValueNotifier('低');
    let renders = 0;
    function View() {
      renders++;
      return <span>{useListenable(level)}</span>;
    }
    reactRoot.render(<View />);
    expect(text()).toBe('低');
    act(() => {
      level.value = '高';
    });
    expect(text()).toBe('高');
    const before = renders;
    act(() => {
      level.value = '高';
    });
    expect(renders).toBe(before);
    reactRoot.render(<></>);
    expect(level.hasListeners).toBe(false);
  });

  test.each([
    ['a ChangeNotifier', () => new Counter(), (c: Counter) => c.increment(), (c: Counter) => String(c.count)],
    [
      'a plain Listenable',
      () => new PlainListenable(),
      (p: PlainListenable) => p.set(p.state + 'b'),
      (p: PlainListenable) => p.state,
    ],
  ] as const)('re-renders for %s', (_name, make, change, read) => {
    const source = make() as Counter & PlainListenable;
    function View() {
      useListenable(source);
      return <span>{read(source)}</span>;
    }
    reactRoot.render(<View />);
    const first = text();
    act(() => change(source));
    act(() => change(source));
    expect(text()).not.toBe(first);
    expect(text()).toBe(read(source));
  });

  test.each([
    ['a ChangeNotifier', () => new Counter(), (c: Counter) => c.increment(), (c: Counter) => String(c.count)],
    [
      'a plain Listenable',
      () => new PlainListenable(),
      (p: PlainListenable) => p.set('changed'),
      (p: PlainListenable) => p.state,
    ],
  ] as const)('a change of %s between render and subscription is still shown', (_name, make, change, read) => {
    const source = make() as Counter & PlainListenable;
    function View() {
      useListenable(source);
      return <span>{read(source)}</span>;
    }
    // Layout effects run after render but before the hook subscribes in its passive effect.
    function ChangeOnMount() {
      useLayoutEffect(() => change(source), []);
      return null;
    }
    reactRoot.render(
      <>
        <View />
        <ChangeOnMount />
      </>,
    );
    expect(text()).toBe(read(source));
  });

  test('moves its subscription when given another notifier', () => {
    const a = new ValueNotifier(1);
    const b = new ValueNotifier(2);
    function View({ n }: { n: ValueNotifier<number> }) {
      return <span>{useListenable(n)}</span>;
    }
    reactRoot.render(<View n={a} />);
    reactRoot.render(<View n={b} />);
    expect(text()).toBe('2');
    expect(a.hasListeners).toBe(false);
    act(() => {
      b.value = 3;
    });
    expect(text()).toBe('3');
  });
});
