// Runs a TypeScript module as a worker thread: tsx's loader is registered in the worker first (it does not carry
// over from the thread that starts it). The module is `workerData.script`, a file address.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.script);
