import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenModel } from './screen-model';
import { useServices, type Services } from './services';
import { useScreenNavigation } from '../platform/navigation';

/**
 * A screen's model and the state to draw: creates the model once, starts it when the screen opens,
 * disposes it on close, and redraws the view whenever the state changes.
 */
export function useScreen<Model extends ScreenModel<object>>(
  create: (services: Services) => Model,
): { model: Model; state: Model['state'] } {
  const services = useServices();
  // Inside the stack, a model moves the stack only as its own screen.
  const navigation = useScreenNavigation();
  const [model] = useState(() =>
    create(navigation === undefined ? services : { ...services, navigation }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state: Model['state'] = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return { model, state };
}
