// LoginMobSndCodePage (<page-login-mob-snd-code>): takes a text-message code, checks nothing, opens the tabs.
import { LitElement } from 'lit';
import type { NavParams, Navigator, PageLifecycle } from '../../../kit/types.ts';
import { MainPage } from '../../shell/page-names.ts';
import { mobileForm, mobileFormStyles } from '../../widgets/mobile-form.ts';

/**
 * The form's text lives in plain fields, not reactive ones: typing updates `smsCode` without a
 * redraw, and the input element itself shows what was typed.
 */
export class LoginMobSndCodePage extends LitElement implements PageLifecycle {
  static override styles = mobileFormStyles;

  declare navCtrl: Navigator;
  declare params: NavParams;

  smsCode: string;
  verificationId: string;

  constructor() {
    super();
    this.smsCode = '';
    this.verificationId = '';
  }

  /**
   * Takes over the identifier pushed by the mobile-number screen. A parameter that is missing,
   * empty or not a string leaves the empty string from the constructor, so the field is a string
   * in every case.
   */
  pageCreated(): void {
    const given = this.params.verificationId;
    if (typeof given === 'string' && given !== '') this.verificationId = given;
  }

  /**
   * Neither `smsCode` nor `verificationId` is read here; any input, even none, leads to the tabs.
   */
  sendCode(): void {
    void this.navCtrl.setRoot(MainPage);
  }

  override render() {
    return mobileForm({
      title: 'loginMobSndCode',
      heading: 'SMS Code',
      fields: [
        {
          label: 'SMS Code',
          name: 'smsCode',
          value: this.smsCode,
          autocomplete: 'one-time-code',
          onInput: (value) => {
            this.smsCode = value;
          },
        },
      ],
      submit: 'Send Code',
      onSubmit: () => this.sendCode(),
    });
  }
}

customElements.define('page-login-mob-snd-code', LoginMobSndCodePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login-mob-snd-code': LoginMobSndCodePage;
  }
}
