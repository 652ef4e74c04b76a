/**
 * The installer worker process of systems other than Windows. The launcher hands its bundled code to the first
 * installer process through `VNH_UPDATE_WORKER_CODE`; it runs from memory, so replacing the installation under it
 * is safe.
 */
import { runWorker } from './installer-worker.ts';
import { APP_PACKAGE_REL } from './launcher-layout.ts';
import { nodeWorkerIO } from './node-worker-io.ts';
import { workerInputFromEnv } from './worker-plan.ts';

const input = workerInputFromEnv(process.env, process.pid, APP_PACKAGE_REL);
runWorker(input, nodeWorkerIO()).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
