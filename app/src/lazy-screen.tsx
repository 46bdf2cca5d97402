import { Suspense, lazy, type ComponentType } from 'react';

/**
 * A screen whose code is fetched the first time it opens, so the web app's first download carries
 * the first screen alone. Until the code is in, the stack shows its background.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: Props) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
