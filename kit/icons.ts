// Named icons drawn as inline SVG from Lucide's icon data (one import per icon, so only these ship).
//
// Usage:  html`<button aria-label="Refresh">${icon('refresh')}</button>`
//         html`<kit-icon name="star"></kit-icon>`     (decorative: aria-hidden unless `label` is set)
// `star` is the filled star, `star-outline` the outlined one. Icons take the text colour and 1em size
// unless the surrounding CSS sizes the svg.
import { css, html, LitElement, nothing, type SVGTemplateResult, svg, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import {
  ArrowLeft,
  ArrowRight,
  Basketball,
  Bird,
  BriefcaseBusiness,
  CalendarPlus,
  CircleX,
  Funnel,
  House,
  Mail,
  Menu,
  RefreshCw,
  Search,
  Share2,
  Star,
  Trash,
  UserRound,
} from 'lucide';
import { labelAsImage } from './image-label.ts';

type IconNode = [tag: string, attrs: Record<string, string | number | undefined>][];

interface IconDef {
  node: IconNode;
  filled?: boolean;
}

// Lucide carries no brand marks, so the two social logos use the nearest neutral glyphs.
const icons = {
  menu: { node: Menu },
  refresh: { node: RefreshCw },
  home: { node: House },
  search: { node: Search },
  star: { node: Star, filled: true },
  'star-outline': { node: Star },
  person: { node: UserRound },
  funnel: { node: Funnel },
  'close-circle': { node: CircleX },
  trash: { node: Trash },
  'logo-dribbble': { node: Basketball },
  'share-alt': { node: Share2 },
  'logo-twitter': { node: Bird },
  'logo-linkedin': { node: BriefcaseBusiness },
  mail: { node: Mail },
  'arrow-forward': { node: ArrowRight },
  'arrow-back': { node: ArrowLeft },
  'calendar-add': { node: CalendarPlus },
} satisfies Record<string, IconDef>;

export type IconName = keyof typeof icons;

export const iconNames = Object.keys(icons) as IconName[];

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(icons, name);
}

/** The SVG element kinds that Lucide's data uses; anything else in the data would be dropped. */
export const supportedIconTags = ['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse'] as const;

/** The raw node data of a named icon (for tests and for callers that draw elsewhere). */
export function iconNode(name: IconName): IconNode {
  return icons[name].node as IconNode;
}

function part(tag: string, a: Record<string, string | number | undefined>): SVGTemplateResult | typeof nothing {
  const v = (k: string) => (a[k] === undefined ? undefined : String(a[k]));
  // Lit cannot bind a tag name, so each element kind has its own static template.
  switch (tag) {
    case 'path':
      return svg`<path d=${ifDefined(v('d'))}></path>`;
    case 'circle':
      return svg`<circle cx=${ifDefined(v('cx'))} cy=${ifDefined(v('cy'))} r=${ifDefined(v('r'))}></circle>`;
    case 'ellipse':
      return svg`<ellipse cx=${ifDefined(v('cx'))} cy=${ifDefined(v('cy'))} rx=${ifDefined(v('rx'))}
        ry=${ifDefined(v('ry'))}></ellipse>`;
    case 'rect':
      return svg`<rect x=${ifDefined(v('x'))} y=${ifDefined(v('y'))} width=${ifDefined(v('width'))}
        height=${ifDefined(v('height'))} rx=${ifDefined(v('rx'))} ry=${ifDefined(v('ry'))}></rect>`;
    case 'line':
      return svg`<line x1=${ifDefined(v('x1'))} y1=${ifDefined(v('y1'))} x2=${ifDefined(v('x2'))}
        y2=${ifDefined(v('y2'))}></line>`;
    case 'polyline':
      return svg`<polyline points=${ifDefined(v('points'))}></polyline>`;
    case 'polygon':
      return svg`<polygon points=${ifDefined(v('points'))}></polygon>`;
    default:
      return nothing;
  }
}

/** The icon as an inline, decorative (aria-hidden) SVG; label the control that holds it instead. */
export function icon(name: IconName): TemplateResult {
  const def: IconDef | undefined = icons[name];
  // Only reached by a caller that skipped the type: draw nothing rather than fail the whole template.
  if (!def) return html``;
  return html`<svg
    class="kit-icon"
    xmlns="http://www.w3.org/2000/svg"
    width="1em"
    height="1em"
    viewBox="0 0 24 24"
    fill=${def.filled ? 'currentColor' : 'none'}
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
    data-icon=${name}
  >${def.node.map(([tag, attrs]) => part(tag, attrs))}</svg>`;
}

/** `<kit-icon name="mail" label="Mail">`: an icon element; with `label` it is announced as an image. */
export class KitIcon extends LitElement {
  static override properties = { name: { type: String, reflect: true }, label: { type: String } };
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1em;
      height: 1em;
      font-size: var(--kit-icon-size, 1.5rem);
      line-height: 1;
      flex: 0 0 auto;
      vertical-align: middle;
    }
    svg {
      width: 100%;
      height: 100%;
      display: block;
    }
  `;

  declare name: string;
  declare label: string;

  constructor() {
    super();
    this.name = '';
    this.label = '';
  }

  override updated() {
    labelAsImage(this, this.label);
  }

  override render() {
    return isIconName(this.name) ? icon(this.name) : nothing;
  }
}

if (typeof customElements !== 'undefined' && !customElements.get('kit-icon')) {
  customElements.define('kit-icon', KitIcon);
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-icon': KitIcon;
  }
}
