// Entry of a join worker thread: loads the TypeScript worker through tsx, which threads do not inherit.
import { register } from 'tsx/esm/api';

register();
await import('./join-worker.ts');
