import { plannerLabel, type PlannerView, type WorkingPlanner } from './planner-payload';

// The preview panel's pictures and the texts the editor draws over them: the planner's year and
// its day labels, at the places each picture leaves blank for them.

export interface PreviewMarker {
  key: 'yearBadge' | 'dayTopFive' | 'dayImportant';
  x: number;
  y: number;
  text: string;
  fontSize?: number;
  fill?: string;
  bold?: boolean;
  textAnchor?: 'end';
}

export const PREVIEW_STYLES = ['time-block', 'lumora', 'three-day', 'month-pair', 'day-focus'] as const;
const VIEWS: readonly PlannerView[] = ['day', 'week', 'month', 'year'];
const SVG_NS = 'http://www.w3.org/2000/svg';
export const NO_SVG_ROOT = 'No <svg> root element found in file:';

/**
 * The picture of a style, view and theme. Only the shipped styles and views make an address: a
 * stored style is outside input (records arrive from other computers) and must not become a
 * path on our own origin.
 */
export function previewAddress(style: unknown, view: unknown, theme: unknown): string | null {
  if (!(PREVIEW_STYLES as readonly unknown[]).includes(style) || !VIEWS.includes(view as PlannerView)) return null;
  return `/previews/${style as string}/${view as string}${theme === 'grayscale' ? '-gs' : ''}.svg`;
}

function label(planner: WorkingPlanner, key: 'topFive' | 'important', fallback: string): string {
  return (plannerLabel(planner, 'day', key) ?? '').trim() || fallback;
}

/** The markers of every view for the planner's state, computed afresh at each read. */
export function markersByView(plannerType: string, planner: WorkingPlanner): Record<PlannerView, PreviewMarker[]> {
  const year = String(Math.trunc(Number(planner.year)));
  const badge = (x: number, y: number, fontSize: number, bold = true, text = year): PreviewMarker => ({ key: 'yearBadge', x, y, text, fontSize, fill: '#111', bold });
  if (plannerType === 'day-focus') return { day: [], week: [], month: [], year: [] };
  if (plannerType === 'month-pair') {
    const right: PreviewMarker = { ...badge(924, 56, 36, false), textAnchor: 'end' };
    // Month and year show only off the Move, where a stored Two Months planner keeps its style.
    return { day: [right], week: [{ ...right }], month: [badge(250, 60, 32)], year: [badge(1430, 120, 36)] };
  }
  if (plannerType === 'lumora') {
    return {
      day: [
        badge(1413, 74, 38),
        { key: 'dayTopFive', x: 973, y: 790, text: label(planner, 'topFive', 'Top Three'), fontSize: 28, fill: '#111', bold: false },
        { key: 'dayImportant', x: 973, y: 1081, text: label(planner, 'important', 'Tasks'), fontSize: 28, fill: '#111', bold: false },
      ],
      week: [badge(1436, 80, 28)],
      month: [badge(120, 57, 34, true, `Mar ${year}`)],
      year: [badge(1429, 123, 40)],
    };
  }
  const day: PreviewMarker[] = [badge(1432, 67, 28), { key: 'dayTopFive', x: 974, y: 787, text: '', fontSize: 25, fill: '#111', bold: false }];
  if (plannerType === 'three-day') {
    day[1]!.text = label(planner, 'topFive', "Today's Events");
  } else {
    day[1]!.text = label(planner, 'topFive', 'Top Five');
    day.push({ key: 'dayImportant', x: 974, y: 1180, text: label(planner, 'important', 'Important'), fontSize: 25, fill: '#111', bold: false });
  }
  return { day, week: [badge(1432, 78, 28)], month: [badge(250, 60, 32)], year: [badge(1430, 120, 36)] };
}

/** Draws the markers into a picture root, above everything in it; earlier markers go first. */
export function injectMarkers(root: Element, markers: readonly PreviewMarker[]): void {
  for (const old of Array.from(root.querySelectorAll('[data-injected="1"]'))) old.remove();
  const doc = root.ownerDocument;
  for (const marker of markers) {
    const el = doc.createElementNS(SVG_NS, 'text');
    el.setAttribute('x', String(marker.x));
    el.setAttribute('y', String(marker.y));
    el.setAttribute('fill', marker.fill ?? '#111');
    el.setAttribute('font-size', String(marker.fontSize ?? 25));
    el.setAttribute('font-family', 'Inter, system-ui, sans-serif');
    el.setAttribute('font-weight', marker.bold ? 'bold' : 'normal');
    if (marker.textAnchor) el.setAttribute('text-anchor', marker.textAnchor);
    el.setAttribute('data-injected', '1');
    el.setAttribute('data-marker-key', marker.key);
    el.textContent = marker.text;
    root.appendChild(el);
  }
}

/** The picture's root, sized by the stage: its own width and height become a viewBox. */
export function preparePreviewRoot(text: string): SVGSVGElement | null {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.getElementsByTagName('svg')[0] ?? null;
  if (!root) return null;
  const size = (name: string) => {
    const value = parseFloat(root.getAttribute(name) ?? '');
    return Number.isFinite(value) && value > 0 ? value : 1000;
  };
  const width = size('width');
  const height = size('height');
  root.removeAttribute('width');
  root.removeAttribute('height');
  if (!root.hasAttribute('viewBox')) root.setAttribute('viewBox', `0 0 ${width} ${height}`);
  if (!root.hasAttribute('preserveAspectRatio')) root.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  return root as unknown as SVGSVGElement;
}

/** Replaces the text of one marker in the picture on show; nothing when it has none. */
export function updateMarkerText(host: Element | null | undefined, key: string, text: string): void {
  const el = host?.querySelector(`[data-marker-key="${key}"]`);
  if (el) el.textContent = text;
}

/** What the live label inputs draw: the text without its blanks, else the style's name for the place. */
export function liveLabelText(plannerType: string, input: 'top' | 'bottom' | 'three-day', text: unknown): string {
  const typed = typeof text === 'string' ? text.trim() : '';
  if (typed) return typed;
  if (input === 'three-day') return 'Todays Events';
  if (input === 'top') return plannerType === 'lumora' ? 'Top Three' : 'Top Five';
  return plannerType === 'lumora' ? 'Tasks' : 'Important';
}

/** The year badge's text on a view. */
export function yearBadgeText(plannerType: string, view: PlannerView, year: unknown): string {
  const text = String(Math.trunc(Number(year)));
  return plannerType === 'lumora' && view === 'month' ? `Mar ${text}` : text;
}
