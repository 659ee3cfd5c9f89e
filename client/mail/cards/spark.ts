/** The activity graph drawn as SVG elements (never as markup). */
import { sparklineGeometry } from '../../shell/kmu';

const SVG_NS = 'http://www.w3.org/2000/svg';

export function sparkSvg(values: unknown, color: string | null | undefined): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 120 28');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('spark');
  const g = sparklineGeometry(values);
  if (!g) return svg;
  const c = color || 'currentColor';
  const area = document.createElementNS(SVG_NS, 'polygon');
  area.setAttribute('points', g.area);
  area.setAttribute('fill', c);
  area.setAttribute('fill-opacity', '0.14');
  const line = document.createElementNS(SVG_NS, 'polyline');
  line.setAttribute('points', g.line);
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', c);
  line.setAttribute('stroke-width', '1.5');
  line.setAttribute('stroke-linecap', 'round');
  line.setAttribute('stroke-linejoin', 'round');
  line.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.append(area, line);
  return svg;
}
