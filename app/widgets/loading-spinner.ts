// The Fairs tab's loading spinner: two dots that grow and shrink in turn while the pair turns.
import { css, html, LitElement } from 'lit';

export class LoadingSpinner extends LitElement {
  /**
   * Both dots run the same 2s grow cycle, and the second one's delay of -1s starts it half a cycle
   * in, so one is at full size while the other is at nothing. At full size they meet in the middle
   * of the 2rem pair: the first spans -0.25rem to 1rem, the second 1rem to 2.25rem. The dots take
   * their colour from the host through currentColor, so setting --app-spinner-color recolours
   * both.
   */
  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
      align-items: center;
      /* Fixed height, so showing and hiding the spinner moves nothing around it more than expected. */
      block-size: 4rem;
      color: var(--app-spinner-color, var(--kit-primary, #1f64d6));
    }
    .pair {
      position: relative;
      inline-size: 2rem;
      block-size: 2rem;
      animation: turn 2s linear infinite;
    }
    .dot {
      position: absolute;
      inset-inline-start: 0.375rem;
      inline-size: 1.25rem;
      block-size: 1.25rem;
      border-radius: 50%;
      background: currentColor;
      animation: grow 2s ease-in-out infinite;
    }
    .dot.first {
      inset-block-start: -0.25rem;
    }
    .dot.second {
      inset-block-end: -0.25rem;
      animation-delay: -1s;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
    @keyframes grow {
      0%,
      100% {
        transform: scale(0);
      }
      50% {
        transform: scale(1);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .pair {
        animation-duration: 6s;
      }
      .dot {
        animation-duration: 6s;
      }
    }
  `;

  override render() {
    // A progressbar without aria-valuenow is announced as indeterminate, which suits a wait of
    // unknown length.
    return html`<div class="pair" role="progressbar" aria-label="Loading" aria-busy="true">
      <span class="dot first"></span><span class="dot second"></span>
    </div>`;
  }
}

// Runs once on import; defining the same tag name a second time throws.
customElements.define('app-loading-spinner', LoadingSpinner);

declare global {
  interface HTMLElementTagNameMap {
    'app-loading-spinner': LoadingSpinner;
  }
}
