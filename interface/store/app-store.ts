// The page's one store, and how components reach it: injected where a test
// provides its own, the page's instance otherwise.
import { inject, type InjectionKey } from 'vue';
import type { Bridge } from '../../bridge/contract.js';
import { createStore, type Store } from './store.js';

let bridge: Bridge | null = null;

/** Called once by the page's start with the bridge it found (none outside the application). */
export function setBridge(value: Bridge | null): void {
  bridge = value;
}

export const appStore: Store = createStore({ bridge: () => bridge });

export const STORE_KEY: InjectionKey<Store> = Symbol('store');

export function useStore(): Store {
  return inject(STORE_KEY, appStore);
}
