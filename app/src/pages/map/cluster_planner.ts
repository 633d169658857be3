import type { ClusterPlan, PlanRequest } from './cluster_plan';
import type { PlanMessage } from './cluster_worker';

// The page's side of the cluster worker: one worker, started with the map screen's code so that it is
// ready when the towers come, and kept for every large set (a sign-in again, a first sync). A plan
// that cannot be had (no worker, or one that failed) ends as null, and the cluster layer puts its
// markers in itself.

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

let nextId = 1;
const underWay = new Map<number, PlanUnderWay>();

function start(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const started = new Worker(new URL('./cluster_worker.ts', import.meta.url), {
      type: 'module',
      name: 'clusters',
    });
    started.onmessage = (event: MessageEvent<PlanMessage>) => {
      const plan = underWay.get(event.data.id);
      if ('plan' in event.data) underWay.delete(event.data.id);
      plan?.progress(event.data);
    };
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      worker = null;
      for (const [id, plan] of underWay) plan.progress({ id, plan: null });
      underWay.clear();
    };
    return started;
  } catch {
    return null;
  }
}

let worker = start();

/** The cluster tree for the places of `request`, worked out in the worker. */
export function askPlan(request: PlanRequest): PlanUnderWay {
  const plan = new PlanUnderWay(request);
  if (!worker) {
    plan.plan = null;
    return plan;
  }
  const id = nextId++;
  underWay.set(id, plan);
  // Copied, not moved: the places are checked against the markers when the plan is used.
  worker.postMessage({ id, request });
  return plan;
}
