import { useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './changeNotifier';

/** Renders the component again whenever the store tells of a change. */
export function useStore(store: Pick<ChangeNotifier, 'subscribe' | 'getVersion'>): number {
  return useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}
