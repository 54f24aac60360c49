// The invitation the Favorite and Profile tabs show to a visitor who is not signed in.
import { css, html } from 'lit';
import { icon } from '../../kit/icons.ts';

export const signInInviteStyles = css`
  .invite {
    padding: 24px 16px;
    text-align: center;
  }
  .invite h2 {
    margin: 8px 0 12px;
    font-size: 1.375rem;
    font-weight: 600;
  }
  .invite p {
    margin: 0 0 24px;
    color: var(--kit-text-muted, #666);
    line-height: 1.45;
  }
  .invite button {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 10px;
    inline-size: 100%;
    min-block-size: 48px;
    padding-block: 8px;
    border: 0;
    border-radius: 4px;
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
    inline-size: 22px;
    block-size: 22px;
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
