import { Suspense, lazy, type ComponentType } from 'react';
import type { RouteName } from '../routes';

const preloads = new Map<RouteName, () => Promise<unknown>>();

/**
 * A screen whose code is fetched the first time it opens, so the web app's first download carries
 * the first screen alone. Until the code is in, the stack shows its background. With `preloadAs`,
 * another screen may fetch the code ahead of time through `preloadScreen`.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  preloadAs?: RouteName,
): ComponentType<Props> {
  if (preloadAs !== undefined) preloads.set(preloadAs, load);
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: Props) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/** Starts fetching a screen's code, so a screen can warm up the next one without importing it. */
export function preloadScreen(name: RouteName): void {
  preloads
    .get(name)?.()
    .catch(() => undefined);
}
