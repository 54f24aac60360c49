// LoginPage (<page-login>): e-mail sign-in, and the request for a password-reset mail.
import { css, html, LitElement } from 'lit';
import type { AuthService } from '../../../backend/client/types.ts';
import type {
  AlertController,
  KeyValueStore,
  LoadingController,
  Navigator,
  ToastController,
} from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { MainPage } from '../../shell/page-names.ts';
import { floatingField, formControlStyles } from '../../widgets/form-controls.ts';
import { type LoginAccount, signInCredentials } from './sign-in.ts';

/**
 * Two independent flows share the injected controllers. Submitting the form runs `doLogin`, which
 * ends in the tabs or an alert; the reset button opens a dialog whose "Submit" runs `_sendReset`,
 * which ends in a toast or an alert.
 */
export class LoginPage extends LitElement {
  static override styles = [
    formControlStyles,
    css`
      form {
        margin-top: 0.5rem;
      }
      .sign-in {
        margin-top: 1.5rem;
      }
      .reset {
        margin-top: 1rem;
      }
    `,
  ];

  declare navCtrl: Navigator;
  declare afAuth: AuthService;
  declare storage: KeyValueStore;
  declare alertCtrl: AlertController;
  declare toastCtrl: ToastController;
  declare loadingCtrl: LoadingController;

  /** The form's model; empty each time the screen is created. */
  account: LoginAccount;

  /**
   * `account` is changed in place by the input callbacks and is not reactive, so typing causes no
   * redraw. `doLogin` reads whatever it holds at the moment of submitting.
   */
  constructor() {
    super();
    this.account = { email: '', password: '' };
  }

  doLogin(): void {
    const loading = this.loadingCtrl.create({ content: 'Logging in ...' });
    void loading.present();
    const { email, password } = signInCredentials(this.account);
    // Both outcomes are handlers of the same `then`, so the second sees only a refused sign-in. An
    // error thrown while opening the tabs would not be reported as a failed login.
    this.afAuth.signIn(email, password).then(
      () => {
        // Each branch dismisses the indicator itself, since there is no shared final step; a new
        // branch must do so too.
        void loading.dismiss();
        // Not waited for: a failed write must not keep the user from the tabs.
        this.storage.set('hasLoggedIn', true).catch((error: unknown) => console.log('hasLoggedIn not stored', error));
        void this.navCtrl.setRoot(MainPage);
      },
      (error: unknown) => {
        // The reason goes to the log only. The user gets one fixed message, whether the password
        // was wrong or the server could not be reached.
        console.log('Sign-in refused', error);
        void loading.dismiss();
        void this.alertCtrl
          .create({
            title: 'Login Failed',
            message: 'Cannot Login, Please confirm your email and password are correct!',
            buttons: ['Ok'],
          })
          .present();
      },
    );
  }

  /**
   * Every opening of the dialog makes its own indicator and hands it to the "Submit" handler.
   * "Cancel" has no handler, so that indicator is never presented.
   */
  passwordReset(): void {
    // Created now, shown only once "Submit" is chosen.
    const loading = this.loadingCtrl.create({ content: 'Sending Email' });
    void this.alertCtrl
      .create({
        title: 'Reset Password',
        message: 'A reset Link will be sent to your Email',
        inputs: [{ name: 'recoverEmail', placeholder: 'Your Email' }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Submit', handler: (values) => this._sendReset(loading, values.recoverEmail ?? '') },
        ],
      })
      .present();
  }

  private _sendReset(loading: ReturnType<LoadingController['create']>, address: string): void {
    void loading.present();
    this.afAuth.sendPasswordReset(address.trim()).then(
      () => {
        void this.toastCtrl.create({ message: 'Email Sent. Please check your email.', position: 'top' }).present();
        void loading.dismiss();
      },
      (error: unknown) => {
        // A promise can reject with any value, so one that is not an Error is turned into text for
        // the alert.
        const message = error instanceof Error ? error.message : String(error);
        void this.alertCtrl.create({ title: 'Error Sending the Email', message, buttons: ['OK'] }).present();
        void loading.dismiss();
      },
    );
  }

  /**
   * Without `preventDefault` the browser would submit the form itself and load a new page, ending
   * the running app. Lit calls the listener with the element as `this`, so the method needs no
   * binding.
   */
  private _onSubmit(event: Event): void {
    event.preventDefault();
    this.doLogin();
  }

  /**
   * The form is `novalidate`, so the browser blocks nothing and even empty fields reach `doLogin`.
   * The sign-in button is the form's submit button, which lets the Enter key run the same path as
   * a tap.
   */
  override render() {
    return html`<kit-header title="Login"></kit-header>
      <kit-content padding column>
        <form novalidate @submit=${this._onSubmit}>
          ${floatingField({
            label: 'Your Email',
            name: 'email',
            value: this.account.email,
            autocomplete: 'username',
            onInput: (value) => {
              this.account.email = value;
            },
          })}
          ${floatingField({
            label: 'Your Password',
            name: 'password',
            type: 'password',
            value: this.account.password,
            autocomplete: 'current-password',
            onInput: (value) => {
              this.account.password = value;
            },
          })}
          <button class="button block primary sign-in" type="submit">SIGN IN</button>
        </form>
        <button class="button block reset" type="button" @click=${this.passwordReset}>Reset Password</button>
      </kit-content>`;
  }
}

customElements.define('page-login', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
