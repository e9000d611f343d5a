import { createElement } from 'react';
import './icon.css';

export interface IconProps {
  /** An icon of `ionicons/icons` (an SVG data URL). */
  icon: string;
  className?: string;
  slot?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
  'aria-label'?: string;
}

const markup = new Map<string, string>();

/** The SVG text of an ionicons data URL (our bundled icons only: never a value from outside). */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const comma = icon.indexOf(',');
    const body = comma < 0 ? '' : icon.slice(comma + 1);
    try {
      svg = body.startsWith('<svg') ? body : decodeURIComponent(body);
    } catch {
      svg = '';
    }
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An icon drawn at once as inline SVG, in a `tv-icon` element styled as ionicons draws its own:
 * the first page's many icons need neither ionicons' element nor its fetch of each picture, and
 * are not taken over (and drawn again) when another screen loads that element.
 */
export function Icon({ icon, className, slot, 'aria-hidden': hidden, 'aria-label': label }: IconProps) {
  return createElement('tv-icon', {
    className,
    slot,
    role: label ? 'img' : undefined,
    'aria-hidden': hidden,
    'aria-label': label,
    dangerouslySetInnerHTML: { __html: svgOf(icon) },
  });
}
