import * as L from 'leaflet';
import { SurveyStatus } from '../../models/survey_status';
import type { TowerPlace } from '../../models/tower';
import { devLog } from '../../common/dev_log';
import { PieChartPainter, type StatusKey } from '../../utils/pie_chart_painter';
import { clusterParts } from './cluster_internals';
import type { TowerMarker } from './tower_marker';

// The badge of a cluster: the progress ring of its towers' survey statuses, 30 x 30 and centred on
// the cluster. The ring is 4 px wide on the disc's edge, so half of it lies outside the box; the
// canvas leaves room for that.

export const badgeSize = 30;
const canvasSize = PieChartPainter.preferredSize.width;
const inset = (canvasSize - badgeSize) / 2;

export type StatusCounts = Record<StatusKey, number>;

export function countsLabel(counts: StatusCounts): string {
  const total = counts.surveyed + counts.inprogress + counts.unsurveyed;
  return `${total} ${total === 1 ? 'tower' : 'towers'}: ${counts.surveyed} surveyed, ${counts.inprogress} in progress, ${counts.unsurveyed} unsurveyed`;
}

export class ClusterBadgeIcon extends L.DivIcon {
  constructor(private readonly counts: StatusCounts) {
    super({ iconSize: [badgeSize, badgeSize], className: 'pylonix-cluster', html: '' });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const div = super.createIcon(oldIcon);
    const canvas = document.createElement('canvas');
    const ratio = Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1));
    canvas.width = canvasSize * ratio;
    canvas.height = canvasSize * ratio;
    canvas.style.width = `${canvasSize}px`;
    canvas.style.height = `${canvasSize}px`;
    canvas.style.left = `${-inset}px`;
    canvas.style.top = `${-inset}px`;
    const context = canvas.getContext('2d');
    if (context) {
      context.scale(ratio, ratio);
      context.translate(inset, inset);
      PieChartPainter.of(this.counts).paint(context, { width: badgeSize, height: badgeSize });
    }
    const total = this.counts.surveyed + this.counts.inprogress + this.counts.unsurveyed;
    div.dataset.total = String(total);
    div.dataset.surveyed = String(this.counts.surveyed);
    div.dataset.inprogress = String(this.counts.inprogress);
    div.dataset.unsurveyed = String(this.counts.unsurveyed);
    div.replaceChildren(canvas);
    return div;
  }
}

function statusKey(status: SurveyStatus): StatusKey {
  if (status === SurveyStatus.surveyed) return 'surveyed';
  if (status === SurveyStatus.inprogress) return 'inprogress';
  return 'unsurveyed';
}

/**
 * The survey counts of a cluster's towers, kept per cluster in `known` until a marker below it changes;
 * a marker with no tower is left out.
 */
export function clusterCounts(
  cluster: L.MarkerCluster,
  towerOf: (marker: TowerMarker) => TowerPlace | undefined,
  known: WeakMap<L.MarkerCluster, StatusCounts>,
): StatusCounts {
  const kept = known.get(cluster);
  if (kept) return kept;
  const counts: StatusCounts = { surveyed: 0, inprogress: 0, unsurveyed: 0 };
  // Down the tree, each cluster's counts kept on the way; or, without the library's insides, its
  // markers all at once.
  const parts = clusterParts(cluster);
  for (const child of parts?.clusters ?? []) {
    const sub = clusterCounts(child, towerOf, known);
    counts.surveyed += sub.surveyed;
    counts.inprogress += sub.inprogress;
    counts.unsurveyed += sub.unsurveyed;
  }
  for (const marker of parts?.markers ?? cluster.getAllChildMarkers()) {
    const tower = towerOf(marker as TowerMarker);
    if (!tower) {
      devLog(`No matching tower found for marker with key ${(marker as TowerMarker).towerId}`);
      continue;
    }
    counts[statusKey(tower.surveyStatus)]++;
  }
  known.set(cluster, counts);
  return counts;
}
