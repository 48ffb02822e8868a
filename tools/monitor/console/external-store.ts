// The smallest store a React page needs: a value, its setter, and subscribers
// (read with useSyncExternalStore).
import { useSyncExternalStore } from 'react';

export interface Store<T> {
  get: () => T;
  set: (value: T) => void;
  update: (change: (value: T) => T) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const store: Store<T> = {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of [...listeners]) l();
    },
    update: (change) => store.set(change(value)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** A value computed from a store, re-rendering only when it changes (compare with Object.is). */
export function useDerived<T, R>(store: Store<T>, derive: (value: T) => R): R {
  const read = (): R => derive(store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}
