import { useSyncExternalStore } from 'react';

// The build's service worker (sw.js, written by scripts/web-install.ts) keeps the app's files, so a
// reload without a network still starts the app. A development server has no such file.

const workerScript = '/sw.js';

/** Registers the service worker once the page has loaded, so it does not slow the first start. */
export function keepShellForOffline(): void {
  if (!('serviceWorker' in navigator) || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    navigator.serviceWorker.register(workerScript).catch((error: unknown) => {
      console.warn('The offline copy of the app could not be set up:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

// navigator.onLine alone says only that some network is up, and a page started from the worker's
// copy may still claim one; so the page asks its own server too. The worker keeps no copy of its
// own script, so that answer comes from the server or not at all.
let online = navigator.onLine;
const listeners = new Set<() => void>();

function setOnline(value: boolean): void {
  if (value === online) return;
  online = value;
  for (const listener of listeners) listener();
}

function probe(): void {
  if (!navigator.onLine) {
    setOnline(false);
    return;
  }
  fetch(workerScript, { method: 'HEAD', cache: 'no-store' }).then(
    () => setOnline(true),
    () => setOnline(false),
  );
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('online', probe);
    window.addEventListener('offline', probe);
  }
  listeners.add(onChange);
  probe();
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener('online', probe);
    window.removeEventListener('offline', probe);
  };
}

/** Whether the app's server can be reached, kept current by the browser's online and offline. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, () => online);
}
