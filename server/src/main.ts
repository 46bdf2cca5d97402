// The process's entry: the Node check comes first, and the server, with its native addons, is
// loaded only once it has passed.
import { refuseOldNode } from './node-version.js';

refuseOldNode();
await import('./run.js');
