import { Worker } from 'node:worker_threads';

/** A thread running one of the service's modules (`./name.ts` beside this one). */
export function startThread(module: string, workerData: unknown): Worker {
  // the module is TypeScript: register tsx's loader in the thread before loading it
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
    require(${JSON.stringify(require.resolve(module))});`;
  return new Worker(bootstrap, { eval: true, workerData });
}
