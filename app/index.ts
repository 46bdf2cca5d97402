import { registerRootComponent } from 'expo';
import { AppEntry } from './src/entry';
import { keepShellForOffline } from './src/platform/offline-shell';

registerRootComponent(AppEntry);
keepShellForOffline();
