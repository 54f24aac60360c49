// The on/off switch of the settings and Profile screens: a checkbox with role="switch" inside a `label.switch` row.
import { css } from 'lit';

export const switchStyles = css`
  .switch {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 16px;
    min-height: 56px;
    border-bottom: 1px solid var(--kit-border, #dedede);
    cursor: pointer;
  }
  .switch input {
    appearance: none;
    position: relative;
    flex: 0 0 auto;
    width: 48px;
    height: 28px;
    margin: 0;
    border-radius: 14px;
    /* 3.3:1 against white, so the off track is seen as a control */
    background: #8e8e93;
    cursor: pointer;
    transition: background 150ms;
  }
  .switch input::after {
    content: '';
    position: absolute;
    top: 3px;
    inset-inline-start: 3px;
    width: 22px;
    height: 22px;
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
