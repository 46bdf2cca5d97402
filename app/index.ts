import { registerRootComponent } from 'expo';
import { MyApp } from './src/app';
import { keepShellForOffline } from './src/platform/offline-shell';

registerRootComponent(MyApp);
keepShellForOffline();
