import { useEffect, useState } from 'react';
import { useServices, type Services } from './services';

interface ScreenLifecycle {
  start(): void;
  dispose(): void;
}

/** Creates a screen's model once, starts it when the screen opens and disposes it on close. */
export function useScreenModel<Model extends ScreenLifecycle>(
  create: (services: Services) => Model,
): Model {
  const services = useServices();
  const [model] = useState(() => create(services));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return model;
}
