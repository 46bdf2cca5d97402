import { useSyncExternalStore } from 'react';

// Read at once, so a screen that opens under the setting never starts a motion it must stop.
const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : undefined;

function subscribe(onChange: () => void): () => void {
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

function isReduced(): boolean {
  return query?.matches ?? false;
}

/** Whether the reader asked for less motion: then nothing drifts or loops. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, isReduced, isReduced);
}
