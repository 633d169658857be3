import { WorkerClient } from '../../common/worker_client';
import type { ClusterPlan, PlanRequest } from './plan_clusters';
import type { PlanMessage } from './cluster_worker';

// The page's side of the cluster worker: one worker, started when the map is about to be shown so
// that it is ready when the towers come, and kept for every large set (a sign-in again, a first
// sync). A plan that cannot be had (no worker, or one that failed) ends as null, and the cluster
// layer puts its markers in itself.

/** A plan being worked out: the clusters made so far as they are reported, then the whole plan. */
export class PlanUnderWay {
  /** Reports of clusters made, in order; the first begins at cluster 1 (0 is the top level). */
  readonly made: Array<{ from: number; zooms: Int32Array; founders: Int32Array }> = [];
  /** The whole plan; null if it cannot be had, undefined until then. */
  plan: ClusterPlan | null | undefined = undefined;
  /** Called at each report and at the end. */
  onProgress: (() => void) | null = null;

  constructor(readonly request: PlanRequest) {}

  progress(message: PlanMessage) {
    if ('plan' in message) this.plan = message.plan;
    else this.made.push(message);
    this.onProgress?.();
  }
}

const clusterWorker = new WorkerClient<{ id: number; request: PlanRequest }, PlanMessage>({
  create: () =>
    new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module', name: 'clusters' }),
  failure: (message) => new Error(`The cluster worker failed: ${message}`),
});

/** Starts the cluster worker ahead of the first large set, so that its code is warm by then. */
export function startClusterWorker(): void {
  clusterWorker.start();
}

/** The cluster tree for the places of `request`, worked out in the worker. */
export function askPlan(request: PlanRequest): PlanUnderWay {
  const underWay = new PlanUnderWay(request);
  const id = clusterWorker.newId();
  // Copied, not moved: the places are checked against the markers when the plan is used.
  clusterWorker.send({ id, request }, [], {
    answer(message) {
      underWay.progress(message);
      return 'plan' in message;
    },
    fail: () => underWay.progress({ id, plan: null }),
  });
  return underWay;
}
