import type * as L from 'leaflet';

// Double-tap-and-drag zoom, which Leaflet lacks: a tap, then a second touch close by that drags up
// or down, zooms out or in around the tapped point, one level per 60 px. A second tap that does not
// drag stays Leaflet's double-tap zoom.

const tapMs = 300;
const tapSlop = 30;
const moveSlop = 8;
const pxPerZoom = 60;

export function enableOneFingerZoom(map: L.Map): () => void {
  const container = map.getContainer();
  let lastTap: { at: number; x: number; y: number } | null = null;
  let down: { id: number; at: number; x: number; y: number } | null = null;
  let zoom: { id: number; y: number; zoom: number; anchor: L.Point; zooming: boolean } | null = null;
  let touches = 0;

  const local = (event: PointerEvent) => {
    const box = container.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    touches++;
    if (touches > 1) {
      // A second finger makes it a pinch: Leaflet's.
      lastTap = null;
      stopZoom();
      return;
    }
    const { x, y } = local(event);
    down = { id: event.pointerId, at: event.timeStamp, x, y };
    if (
      lastTap &&
      event.timeStamp - lastTap.at < tapMs &&
      Math.hypot(x - lastTap.x, y - lastTap.y) < tapSlop
    ) {
      const point = map.containerPointToLatLng([x, y]);
      zoom = {
        id: event.pointerId,
        y,
        zoom: map.getZoom(),
        anchor: map.latLngToContainerPoint(point),
        zooming: false,
      };
      // The drag is ours: the map must not pan under the finger.
      map.dragging.disable();
    }
  };

  const onMove = (event: PointerEvent) => {
    if (!zoom || event.pointerId !== zoom.id) return;
    const dy = local(event).y - zoom.y;
    if (!zoom.zooming && Math.abs(dy) < moveSlop) return;
    zoom.zooming = true;
    event.preventDefault();
    const target = Math.max(
      map.getMinZoom(),
      Math.min(map.getMaxZoom(), zoom.zoom + Math.round(dy / pxPerZoom)),
    );
    if (target !== map.getZoom()) map.setZoomAround(zoom.anchor, target, { animate: false });
  };

  const onUp = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    touches = Math.max(0, touches - 1);
    const { x, y } = local(event);
    const wasZoom = zoom?.id === event.pointerId && zoom.zooming;
    if (zoom?.id === event.pointerId) stopZoom();
    const tap =
      down?.id === event.pointerId &&
      !wasZoom &&
      event.timeStamp - down.at < tapMs &&
      Math.hypot(x - down.x, y - down.y) < moveSlop;
    lastTap = tap ? { at: event.timeStamp, x, y } : null;
    down = null;
  };

  function stopZoom() {
    if (!zoom) return;
    zoom = null;
    map.dragging.enable();
  }

  // Capture, so that a zoom drag is told apart before Leaflet's own drag sees the touch.
  const options = { capture: true };
  container.addEventListener('pointerdown', onDown, options);
  container.addEventListener('pointermove', onMove, options);
  container.addEventListener('pointerup', onUp, options);
  container.addEventListener('pointercancel', onUp, options);
  return () => {
    container.removeEventListener('pointerdown', onDown, options);
    container.removeEventListener('pointermove', onMove, options);
    container.removeEventListener('pointerup', onUp, options);
    container.removeEventListener('pointercancel', onUp, options);
    stopZoom();
  };
}
