// A phone has the whole app in its bundle: it starts with it.
export { MyApp as AppEntry } from './app';
