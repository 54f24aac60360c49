// The look of a round icon button in a title bar (menu, back, refresh, filter), for the buttons a selector names.
import { css, unsafeCSS } from 'lit';

/** `selector` is a fixed selector of the component's own (never outside input): e.g. 'button' or '.refresh'. */
export function headerButtonStyles(selector: string) {
  const button = unsafeCSS(selector);
  return css`
    ${button} {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-inline-size: 2.75rem;
      min-block-size: 2.75rem;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    ${button}:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -4px;
    }
    ${button} svg {
      inline-size: 1.5rem;
      block-size: 1.5rem;
    }
  `;
}
