// The side menus' entries: full-width buttons in a list, one a row.
import { css } from 'lit';

/**
 * The outline is drawn 2px inside the button, because the entries fill the row and touch each
 * other, so an outer ring could be cut off or covered. The height is a minimum, so wrapped text
 * makes an entry taller.
 */
export const menuEntryStyles = css`
  li button {
    display: block;
    width: 100%;
    min-height: 3.25rem;
    padding: 0.5rem 1.25rem;
    border: 0;
    border-bottom: 1px solid var(--kit-divider, rgb(0 0 0 / 0.08));
    background: transparent;
    color: var(--kit-text, #222);
    font: inherit;
    font-size: 1rem;
    text-align: start;
    cursor: pointer;
  }
  li button:focus-visible {
    outline: 2px solid var(--kit-primary, #1f64d6);
    outline-offset: -2px;
  }
  li button:active {
    background: var(--kit-press-shade, rgb(0 0 0 / 0.06));
  }
`;
