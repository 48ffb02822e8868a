// Worker bootstrap: lets the worker load the TypeScript entry named by the phone.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
