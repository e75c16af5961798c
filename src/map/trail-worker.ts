// The trail-processing worker: one job per worker, answered by progress replies and
// then one result or one error. Built on its own as assets/trail-worker.js.
import { handleTrailJob, type TrailJob, type TrailJobReply } from './trail-jobs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<TrailJob>) => void) | null;
  postMessage(message: TrailJobReply): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  void handleTrailJob(event.data, (reply) => scope.postMessage(reply));
};
