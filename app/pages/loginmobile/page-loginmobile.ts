// LoginmobilePage (<page-loginmobile>): asks for a name and a mobile number; sends nothing and signs nobody in.
import { LitElement } from 'lit';
import type { AlertController, LoadingController, Navigator, PageLifecycle } from '../../../kit/types.ts';
import type { AppConfig } from '../../shell/config.ts';
import { mobileForm, mobileFormStyles } from '../../widgets/mobile-form.ts';

/**
 * The path runs from the form to a confirmation dialog and from there to the code screen. Only the
 * number is shown again on the way; `name` is collected but not passed on.
 */
export class LoginmobilePage extends LitElement implements PageLifecycle {
  static override styles = mobileFormStyles;

  declare navCtrl: Navigator;
  declare alertCtrl: AlertController;
  declare loadingCtrl: LoadingController;
  declare appConfig: AppConfig;

  name: string;
  mobileNumber: string;

  constructor() {
    super();
    this.name = '';
    this.mobileNumber = '';
  }

  /**
   * Prefills the number from the configuration. `mobileNumber` is not reactive, so this has to
   * happen before the first drawing for the field to show it.
   */
  pageCreated(): void {
    this.mobileNumber = this.appConfig.phoneSignIn.number;
  }

  /**
   * The message is built when the form is submitted, so it shows the number as edited by then.
   * "Cancel" has no handler and leaves the form as it was.
   */
  sendSMS(): void {
    void this.alertCtrl
      .create({
        title: 'Check you mobile number',
        message: `Are you sure you want to use this mobile number?\n${this.mobileNumber}`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Send SMS', handler: () => this._openCodeScreen() },
        ],
      })
      .present();
  }

  /**
   * Runs from the dialog's "Send SMS" button. The indicator is presented and dismissed within the
   * same task, around a push that is not awaited.
   */
  private _openCodeScreen(): void {
    const loading = this.loadingCtrl.create({ content: 'Sending SMS', spinner: 'crescent' });
    void loading.present();
    // The identifier comes from the configuration, not from a reply, and the code screen picks it
    // up in its `pageCreated`.
    void this.navCtrl.push('LoginMobSndCodePage', { verificationId: this.appConfig.phoneSignIn.verificationId });
    // Nothing is sent, so there is nothing to wait for.
    void loading.dismiss();
  }

  override render() {
    return mobileForm({
      title: 'loginmobile',
      heading: 'Mobile page',
      fields: [
        {
          label: 'Your Name',
          name: 'name',
          value: this.name,
          autocomplete: 'name',
          onInput: (value) => {
            this.name = value;
          },
        },
        {
          label: 'Mobile Number',
          name: 'mobileNumber',
          type: 'tel',
          value: this.mobileNumber,
          autocomplete: 'tel',
          onInput: (value) => {
            this.mobileNumber = value;
          },
        },
      ],
      submit: 'Sign Up',
      onSubmit: () => this.sendSMS(),
    });
  }
}

customElements.define('page-loginmobile', LoginmobilePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-loginmobile': LoginmobilePage;
  }
}
