// The on/off switch of the settings and Profile screens: a checkbox with role="switch" inside a `label.switch` row.
import { css } from 'lit';

/**
 * The input stays a real checkbox, so label clicks and the space key work without script;
 * appearance: none removes the native drawing and ::after supplies the knob. The knob's 0.1875rem
 * inset centres it in the track: (1.75rem - 1.375rem) / 2. It rests at the inline start, which is
 * the right edge in right-to-left text, but translateX is physical and does not mirror, hence the
 * separate :dir(rtl) rule with the opposite sign.
 */
export const switchStyles = css`
  .switch {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 1rem;
    min-height: 3.5rem;
    border-bottom: 1px solid var(--kit-border, #dedede);
    cursor: pointer;
  }
  .switch input {
    appearance: none;
    position: relative;
    flex: 0 0 auto;
    width: 3rem;
    height: 1.75rem;
    margin: 0;
    border-radius: 0.875rem;
    /* 3.3:1 against white, so the off track is seen as a control */
    background: #8e8e93;
    cursor: pointer;
    transition: background 150ms;
  }
  .switch input::after {
    content: '';
    position: absolute;
    top: 0.1875rem;
    inset-inline-start: 0.1875rem;
    width: 1.375rem;
    height: 1.375rem;
    border-radius: 50%;
    background: #fff;
    box-shadow: 0 1px 3px rgb(0 0 0 / 0.3);
    transition: transform 150ms;
  }
  .switch input:checked {
    background: var(--kit-primary, #1f64d6);
  }
  .switch input:checked::after {
    transform: translateX(20px);
  }
  .switch input:checked:dir(rtl)::after {
    transform: translateX(-20px);
  }
  .switch input:disabled {
    opacity: 0.5;
  }
  .switch input:focus-visible {
    outline: 2px solid var(--kit-primary, #1f64d6);
    outline-offset: 2px;
  }
`;
