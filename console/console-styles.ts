// The console's shared control styles: fields and buttons with 44 px targets, in the page's colours.
import { css } from 'lit';

/**
 * A component lists this before its own css in `static styles`, as the fair form does, so its own
 * rules win where both are equally specific. The colours are custom properties because those
 * inherit into a shadow root, where page rules do not reach. With a 16 px root font, 2.75rem is 44
 * px; border-box keeps padding and border inside that size.
 */
export const consoleFormStyles = css`
  :host {
    color: var(--console-text);
  }
  h2 {
    margin: 0 0 0.5rem;
    font-size: 1.25rem;
  }
  label {
    display: grid;
    gap: 0.25rem;
    min-width: 0;
  }
  input,
  select,
  button {
    font: inherit;
    min-height: 2.75rem;
    box-sizing: border-box;
    max-width: 100%;
  }
  input,
  select {
    width: 100%;
    padding: 0 0.5rem;
    border: 1px solid var(--console-border);
    border-radius: 0.375rem;
    background: var(--console-bg);
    color: inherit;
  }
  button {
    padding: 0 1rem;
    border: 1px solid var(--console-border);
    border-radius: 0.375rem;
    background: var(--console-surface);
    color: inherit;
    cursor: pointer;
  }
  button.primary {
    background: var(--console-accent);
    border-color: var(--console-accent);
    color: var(--console-surface);
  }
  button.danger {
    color: var(--console-danger);
    border-color: var(--console-danger);
  }
  button:disabled {
    opacity: 0.6;
    cursor: default;
  }
  :focus-visible {
    outline: 3px solid var(--console-accent);
    outline-offset: 2px;
  }
  .error {
    color: var(--console-danger);
    margin: 0;
  }
`;
