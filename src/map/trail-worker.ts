// The trail-processing worker: each job answered by progress replies and then one result
// or one error; the kept collection lives here between its jobs. Built on its own as
// assets/trail-worker.js.
import { handleTrailJob, type TrailJob, type TrailJobReply, type TrailWorkerKeeping } from './trail-jobs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<TrailJob>) => void) | null;
  postMessage(message: TrailJobReply): void;
}

const scope = self as unknown as WorkerScope;
const kept: TrailWorkerKeeping = {};
scope.onmessage = (event) => {
  void handleTrailJob(event.data, (reply) => scope.postMessage(reply), kept);
};
