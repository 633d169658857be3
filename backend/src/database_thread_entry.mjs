// The embedded database's thread starts here. The backend runs its TypeScript through tsx, and a
// thread gets no loader from the one that starts it, so it registers its own.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.module);
