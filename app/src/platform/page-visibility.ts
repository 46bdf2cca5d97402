import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

// On the web AppState follows the document's visibilitychange; on phones, the app's foreground.
function subscribe(onChange: () => void): () => void {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}

function isVisible(): boolean {
  return AppState.currentState !== 'background';
}

/** Whether the page (or the app) is on screen; animations pause while it is not. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, isVisible);
}
