/**
 * The photo viewer's zoom: how far a photo fitted whole into the screen may be scaled and
 * moved. Pure: the viewer's gestures, wheel and keys all go through these.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Where a double tap on a photo shown whole zooms to. */
export const TAP_SCALE = 2.5;
/** One press of + or −. */
export const KEY_STEP = 1.5;

export interface Size {
  width: number;
  height: number;
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const WHOLE: Zoom = { scale: 1, x: 0, y: 0 };

export const clampScale = (scale: number): number =>
  Number.isFinite(scale) ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale)) : MIN_SCALE;

/** The photo fitted whole into the view, its sides in proportion; nothing while either size is unknown. */
export const fitted = (view: Size, photo: Size | null): Size => {
  if (!photo || photo.width <= 0 || photo.height <= 0 || view.width <= 0 || view.height <= 0) return view;
  const ratio = Math.min(view.width / photo.width, view.height / photo.height);
  return { width: photo.width * ratio, height: photo.height * ratio };
};

/**
 * The zoom moved back inside the photo's bounds: at a scale, the photo may move only as
 * far as its scaled sides reach past the view, and a side that fits stays centred.
 */
export const bounded = (zoom: Zoom, view: Size, content: Size): Zoom => {
  const scale = clampScale(zoom.scale);
  const reachX = Math.max(0, (content.width * scale - view.width) / 2);
  const reachY = Math.max(0, (content.height * scale - view.height) / 2);
  // `|| 0`: never -0, which a style would carry as it is.
  const clamp = (v: number, reach: number) => (Number.isFinite(v) ? Math.min(reach, Math.max(-reach, v)) || 0 : 0);
  return { scale, x: clamp(zoom.x, reachX), y: clamp(zoom.y, reachY) };
};

/**
 * Scaled about a point of the view (offsets from its centre, as a pinch's focus or the
 * pointer under the wheel), so that the part of the photo under it stays there.
 */
export const zoomAbout = (zoom: Zoom, nextScale: number, focus: { x: number; y: number }, view: Size, content: Size): Zoom => {
  const scale = clampScale(nextScale);
  const ratio = scale / zoom.scale;
  return bounded({ scale, x: focus.x - (focus.x - zoom.x) * ratio, y: focus.y - (focus.y - zoom.y) * ratio }, view, content);
};

/** A double tap: back to the whole photo when zoomed, else in towards the tapped point. */
export const doubleTapped = (zoom: Zoom, focus: { x: number; y: number }, view: Size, content: Size): Zoom =>
  zoom.scale > MIN_SCALE ? WHOLE : zoomAbout(zoom, TAP_SCALE, focus, view, content);

/** The keys of the browser: + and − step about the centre, 0 shows the photo whole; null for any other key. */
export const keyZoom = (zoom: Zoom, key: string, view: Size, content: Size): Zoom | null => {
  const centre = { x: 0, y: 0 };
  if (key === '+' || key === '=') return zoomAbout(zoom, zoom.scale * KEY_STEP, centre, view, content);
  if (key === '-' || key === '−') return zoomAbout(zoom, zoom.scale / KEY_STEP, centre, view, content);
  if (key === '0') return WHOLE;
  return null;
};

/** The wheel with Ctrl (and a touchpad's pinch, which the browser reports so): in for a wheel turned away. */
export const wheelScale = (scale: number, deltaY: number): number => clampScale(scale * Math.exp(-Math.max(-100, Math.min(100, deltaY)) / 100));

/** What the browser adds to the viewer's gestures. */
export interface ViewerInput {
  /** A key pressed while the viewer is shown; true when it was the viewer's. */
  onKey: (key: string) => boolean;
  /** The wheel turned with Ctrl held (or a touchpad pinched), at a point of the viewer from its centre. */
  onWheel: (deltaY: number, point: { x: number; y: number }) => void;
}
