// <kit-spinner>: a CSS-drawn activity indicator in one of several kinds.
//
// Usage:  html`<kit-spinner name="bubbles"></kit-spinner>`   (name: bubbles | crescent | dots | circles | lines)
// Decorative by default (aria-hidden); give it `label="Loading"` when no text beside it says what is going on.
// Size with --kit-spinner-size (default 1.75rem); colour is the text colour.
import { css, html, LitElement } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { labelAsImage } from './image-label.ts';

export type SpinnerName = 'bubbles' | 'crescent' | 'dots' | 'circles' | 'lines';

const counts: Record<SpinnerName, number> = { bubbles: 9, crescent: 0, dots: 3, circles: 8, lines: 12 };

export class KitSpinner extends LitElement {
  static override properties = { name: { type: String, reflect: true }, label: { type: String } };
  static override styles = css`
    :host {
      --size: var(--kit-spinner-size, 1.75rem);
      display: inline-block;
      position: relative;
      width: var(--size);
      height: var(--size);
      flex: 0 0 auto;
      color: inherit;
    }
    .ring {
      position: absolute;
      inset: 0;
    }
    /* bubbles, circles, lines: parts set round the centre, fading in turn */
    .part {
      position: absolute;
      left: 50%;
      top: 50%;
      transform: rotate(calc(var(--i) * 360deg / var(--n))) translateY(calc(var(--size) * -0.38));
      animation: fade 1s linear infinite;
      animation-delay: calc(var(--i) * 1s / var(--n) - 1s);
    }
    .bubbles .part,
    .circles .part {
      width: calc(var(--size) * 0.2);
      height: calc(var(--size) * 0.2);
      margin: calc(var(--size) * -0.1);
      border-radius: 50%;
      background: currentColor;
    }
    .bubbles .part {
      animation-name: bubble;
    }
    .lines .part {
      width: 0.125rem;
      height: calc(var(--size) * 0.25);
      margin: calc(var(--size) * -0.125) -0.0625rem;
      border-radius: 0.0625rem;
      background: currentColor;
    }
    .crescent {
      box-sizing: border-box;
      border-radius: 50%;
      border: calc(var(--size) * 0.1) solid currentColor;
      border-right-color: transparent;
      animation: turn 0.75s linear infinite;
    }
    .dots {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .dots .part {
      position: static;
      transform: none;
      width: calc(var(--size) * 0.24);
      height: calc(var(--size) * 0.24);
      border-radius: 50%;
      background: currentColor;
      animation: dot 1s ease-in-out infinite;
      animation-delay: calc(var(--i) * 0.16s - 1s);
    }
    @keyframes fade {
      0% {
        opacity: 1;
      }
      100% {
        opacity: 0.15;
      }
    }
    @keyframes bubble {
      0% {
        opacity: 1;
        scale: 1;
      }
      100% {
        opacity: 0.2;
        scale: 0.4;
      }
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
    @keyframes dot {
      0%,
      80%,
      100% {
        opacity: 0.3;
        transform: scale(0.6);
      }
      40% {
        opacity: 1;
        transform: scale(1);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .part,
      .crescent {
        animation-duration: 3s;
      }
    }
  `;

  declare name: SpinnerName;
  declare label: string;

  constructor() {
    super();
    this.name = 'crescent';
    this.label = '';
  }

  override updated() {
    labelAsImage(this, this.label);
  }

  override render() {
    const kind: SpinnerName = Object.hasOwn(counts, this.name) ? this.name : 'crescent';
    const n = counts[kind];
    // Set through the style object, not a style attribute, which the server's content policy refuses.
    const parts = Array.from(
      { length: n },
      (_, i) => html`<span class="part" style=${styleMap({ '--i': String(i), '--n': String(n) })}></span>`,
    );
    return html`<div class="ring ${kind}" part="spinner">${parts}</div>`;
  }
}

if (!customElements.get('kit-spinner')) customElements.define('kit-spinner', KitSpinner);

declare global {
  interface HTMLElementTagNameMap {
    'kit-spinner': KitSpinner;
  }
}
