// LoginMobSndCodePage (<page-login-mob-snd-code>): takes a text-message code, checks nothing, opens the tabs.
import { css, html, LitElement } from 'lit';
import type { NavParams, Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { MainPage } from '../../shell/page-names.ts';
import { floatingField, formControlStyles } from '../../widgets/form-controls.ts';

export class LoginMobSndCodePage extends LitElement implements PageLifecycle {
  static override styles = [
    formControlStyles,
    css`
      h2 {
        margin: 8px 0 4px;
        font-size: 1.375rem;
        font-weight: 600;
      }
      .submit {
        margin-top: 24px;
      }
    `,
  ];

  declare navCtrl: Navigator;
  declare navParams: NavParams;

  smsCode: string;
  verificationId: string;

  constructor() {
    super();
    this.smsCode = '';
    this.verificationId = '';
  }

  pageCreated(): void {
    const given = this.navParams.verificationId;
    if (typeof given === 'string' && given !== '') this.verificationId = given;
  }

  sendCode(): void {
    void this.navCtrl.setRoot(MainPage);
  }

  private _onSubmit(event: Event): void {
    event.preventDefault();
    this.sendCode();
  }

  override render() {
    return html`<kit-header title="loginMobSndCode"></kit-header>
      <kit-content padding>
        <h2>SMS Code</h2>
        <form novalidate @submit=${this._onSubmit}>
          ${floatingField({
            label: 'SMS Code',
            name: 'smsCode',
            value: this.smsCode,
            autocomplete: 'one-time-code',
            onInput: (value) => {
              this.smsCode = value;
            },
          })}
          <button class="button block primary submit" type="submit">Send Code</button>
        </form>
      </kit-content>`;
  }
}

customElements.define('page-login-mob-snd-code', LoginMobSndCodePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login-mob-snd-code': LoginMobSndCodePage;
  }
}
