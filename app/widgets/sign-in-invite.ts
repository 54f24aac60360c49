// The invitation the Favorite and Profile tabs show to a visitor who is not signed in.
import { css, html } from 'lit';
import { icon } from '../../kit/icons.ts';

export const signInInviteStyles = css`
  .invite {
    padding: 1.5rem 1rem;
    text-align: center;
  }
  .invite h2 {
    margin: 0.5rem 0 0.75rem;
    font-size: 1.375rem;
    font-weight: 600;
  }
  .invite p {
    margin: 0 0 1.5rem;
    color: var(--kit-text-muted, #666);
    line-height: 1.45;
  }
  .invite button {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 0.625rem;
    inline-size: 100%;
    min-block-size: 3rem;
    padding-block: 0.5rem;
    border: 0;
    border-radius: 0.25rem;
    background: var(--kit-primary, #1f64d6);
    color: var(--kit-primary-contrast, #fff);
    font: inherit;
    font-size: 1rem;
    font-weight: 500;
    cursor: pointer;
  }
  .invite button:focus-visible {
    outline: 3px solid var(--kit-text, #222);
    outline-offset: 2px;
  }
  .invite button svg {
    inline-size: 1.375rem;
    block-size: 1.375rem;
  }
`;

/** The heading, the paragraph and the full-width "Click to Login" button, which calls `emailLogin`. */
export function signInInvite(emailLogin: () => void) {
  return html`<section class="invite">
    <h2>You'r not logged In</h2>
    <p>Please login to update your profile and be able to add your favorites fairs.</p>
    <button type="button" class="login" @click=${emailLogin}>${icon('mail')}<span>Click to Login</span></button>
  </section>`;
}
