import * as L from 'leaflet';
import type { TowerPlace } from '../../models/tower';
import { cssColor } from '../../utils/pie_chart_painter';
import { skipInitHooks } from './cluster_internals';

// One tower on the map: an 80 x 30 box centred on its position, with the pylon in its region's colour
// and over it a pill of its survey status dot and its number. The marker is its own icon, so that
// 50,000 markers cost no icon objects and build their elements only while they are on the map.

export const markerWidth = 80;
export const markerHeight = 30;

const pylon = `<svg class="pylonix-tower-icon" viewBox="0 0 24 24" width="36" height="36" fill="none"
 stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"
 focusable="false"><path d="M12 1.5 9.5 6 7 22.5M12 1.5 14.5 6 17 22.5M3.5 6h17M5.5 10.5h13M3.5 6v1.8M20.5
 6v1.8M5.5 10.5v1.8M18.5 10.5v1.8M9.5 6l4.3 4.5M14.5 6l-4.3 4.5M8.8 10.5 17 22.5M15.2 10.5 7 22.5M5.5 22.5h13"/></svg>`;

let template: HTMLTemplateElement | undefined;

function content(): DocumentFragment {
  if (!template) {
    template = document.createElement('template');
    template.innerHTML = `${pylon}<div class="pylonix-tower-label"><span class="pylonix-tower-dot"></span><span class="pylonix-tower-id"></span></div>`;
  }
  return template.content.cloneNode(true) as DocumentFragment;
}

export class TowerMarker extends L.Marker {
  constructor(public tower: TowerPlace) {
    super(new L.LatLng(tower.location.latitude, tower.location.longitude));
    this.options.icon = this as unknown as L.Icon;
  }

  get towerId(): string {
    return this.tower.id;
  }

  /** Shows the tower's new state in place (same position); builds nothing while off the map. */
  showTower(tower: TowerPlace): void {
    this.tower = tower;
    if (this.getElement()) this.setIcon(this as unknown as L.Icon);
  }

  // The icon side, called by Leaflet when the marker goes on the map or its icon is set again.
  createIcon(oldIcon?: HTMLElement): HTMLElement {
    const div = oldIcon?.tagName === 'DIV' ? oldIcon : document.createElement('div');
    div.className = 'leaflet-marker-icon pylonix-tower';
    div.style.width = `${markerWidth}px`;
    div.style.height = `${markerHeight}px`;
    div.style.marginLeft = `${-markerWidth / 2}px`;
    div.style.marginTop = `${-markerHeight / 2}px`;
    div.dataset.towerId = this.tower.id;
    div.dataset.status = this.tower.surveyStatus.name;
    const parts = content();
    (parts.firstElementChild as SVGElement).style.color = cssColor(this.tower.region.color);
    const label = parts.lastElementChild as HTMLElement;
    (label.firstElementChild as HTMLElement).style.background = cssColor(this.tower.surveyStatus.color);
    (label.lastElementChild as HTMLElement).textContent = this.tower.id;
    div.replaceChildren(parts);
    return div;
  }

  createShadow(): HTMLElement | null {
    return null;
  }
}

// The cluster layer listens to each of its markers for moves, to cluster a dragged marker again. A
// tower's marker is never dragged, and a tower that moved gets a new marker, so that listener (three
// objects per marker, 50,000 times on the first load) is not kept. Spreading a cluster moves its
// markers while the layer ignores moves anyway.
const listen = L.Marker.prototype.on as (
  this: L.Marker,
  types: unknown,
  fn?: unknown,
  context?: unknown,
) => L.Marker;
(TowerMarker.prototype as unknown as { on: typeof listen }).on = function (types, fn, context) {
  return types === 'move' ? this : listen.call(this, types, fn, context);
};

// Every tower marker shares these settings: none is focusable on its own (the map is), and Leaflet's
// per-marker set-up hooks (none are registered for markers) are not looked for 50,000 times.
TowerMarker.prototype.options = Object.assign(Object.create(L.Marker.prototype.options) as L.MarkerOptions, {
  keyboard: false,
});
skipInitHooks(TowerMarker);
