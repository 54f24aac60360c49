// LoginmobilePage (<page-loginmobile>): asks for a name and a mobile number; sends nothing and signs nobody in.
import { css, html, LitElement } from 'lit';
import type { AlertController, LoadingController, Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import type { AppConfig } from '../../shell/config.ts';
import { floatingField, formControlStyles } from '../../widgets/form-controls.ts';

export class LoginmobilePage extends LitElement implements PageLifecycle {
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

  pageCreated(): void {
    this.mobileNumber = this.appConfig.phoneSignIn.number;
  }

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

  private _openCodeScreen(): void {
    const loading = this.loadingCtrl.create({ content: 'Sending SMS', spinner: 'crescent' });
    void loading.present();
    void this.navCtrl.push('LoginMobSndCodePage', { verificationId: this.appConfig.phoneSignIn.verificationId });
    // Nothing is sent, so there is nothing to wait for.
    void loading.dismiss();
  }

  private _onSubmit(event: Event): void {
    event.preventDefault();
    this.sendSMS();
  }

  override render() {
    return html`<kit-header title="loginmobile"></kit-header>
      <kit-content padding>
        <h2>Mobile page</h2>
        <form novalidate @submit=${this._onSubmit}>
          ${floatingField({
            label: 'Your Name',
            name: 'name',
            value: this.name,
            autocomplete: 'name',
            onInput: (value) => {
              this.name = value;
            },
          })}
          ${floatingField({
            label: 'Mobile Number',
            name: 'mobileNumber',
            type: 'tel',
            value: this.mobileNumber,
            autocomplete: 'tel',
            onInput: (value) => {
              this.mobileNumber = value;
            },
          })}
          <button class="button block primary submit" type="submit">Sign Up</button>
        </form>
      </kit-content>`;
  }
}

customElements.define('page-loginmobile', LoginmobilePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-loginmobile': LoginmobilePage;
  }
}
