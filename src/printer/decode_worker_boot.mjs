// Starts the decoding thread from the TypeScript sources (the printer run through tsx):
// a worker thread does not inherit the loader of the thread that starts it.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
