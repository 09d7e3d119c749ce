import { h } from './el.js';
import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';

/** Both logo variants; the style sheet shows the one of the current theme. */
export function brandLogo(sizeClass: string): HTMLSpanElement {
  return h(
    'span',
    { className: `brand-logo ${sizeClass}` },
    h('img', { className: 'logo-dark', src: logoDark, alt: 'Corvane' }),
    h('img', { className: 'logo-light', src: logoLight, alt: 'Corvane' }),
  );
}
