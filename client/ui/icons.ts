import { createElement, type IconNode } from 'lucide';

/** An inline SVG icon from the lucide set, sized by the surrounding text. */
export function icon(node: IconNode, size = 16, className = 'icon'): SVGElement {
  return createElement(node, { width: size, height: size, class: className, 'aria-hidden': 'true' });
}
