import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier, type Listenable } from './change_notifier';
import type { ValueListenable } from './value_notifier';

/**
 * Re-renders the component when `listenable` notifies. For a value holder it
 * returns the current value; for any other listenable a change counter, so
 * the component re-reads whatever state it shows.
 */
export function useListenable<T>(listenable: ValueListenable<T>): T;
export function useListenable(listenable: Listenable): number;
export function useListenable<T>(listenable: ValueListenable<T> | Listenable): T | number {
  // Fallback counter for listenables that keep no count of their own.
  const localVersion = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        localVersion.current++;
        onChange();
      };
      listenable.addListener(listener);
      // A change between render and subscribe would go unseen without a
      // count kept by the listenable; bumping makes React re-check once.
      if (!('value' in listenable) && ChangeNotifier.changeCountOf(listenable) === undefined) localVersion.current++;
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const getSnapshot = (): T | number =>
    'value' in listenable
      ? listenable.value
      : (ChangeNotifier.changeCountOf(listenable) ?? localVersion.current);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
