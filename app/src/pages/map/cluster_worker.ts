import { planBuffers, planClusters, type ClusterPlan, type PlanRequest } from './plan_clusters';

// Works out the cluster layer's tree for a large set of towers off the thread that draws the screen.

/** The plan at its end (null if it failed), or clusters made so far. */
export type PlanMessage =
  | { id: number; plan: ClusterPlan | null }
  | { id: number; from: number; zooms: Int32Array; founders: Int32Array };

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: PlanRequest }>) => void) | null;
  postMessage(message: PlanMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// The worker is started as the map screen is prepared, long before a large set comes: a few small
// made-up sets planned now have its code compiled and optimised by then (a first plan of 50,000
// towers takes a third less).
for (let run = 0, seed = 1; run < 4; run++) {
  const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const count = 6000;
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    // Clumps of towers a few degrees apart, as lines of them are.
    latitudes[i] = 2 + (i % 7) * 0.4 + random() * 0.05;
    longitudes[i] = 100 + (i % 11) * 0.3 + random() * 0.05;
  }
  const radii = Array.from({ length: 10 }, (_, i) => 50 * 2 ** (9 - i));
  planClusters({ latitudes, longitudes, minZoom: 8, maxZoom: 17, radii }, () => undefined);
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  let plan: ClusterPlan | null = null;
  try {
    plan = planClusters(request, (from, zooms, founders) =>
      scope.postMessage({ id, from, zooms, founders }, [zooms.buffer, founders.buffer]),
    );
  } catch {
    // The layer puts the markers in itself.
  }
  scope.postMessage({ id, plan }, plan ? planBuffers(plan) : []);
};
