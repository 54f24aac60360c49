// SignupPage (<page-signup>): creates an e-mail account, names it, writes the user document, opens the tabs.
import { css, html, LitElement } from 'lit';
import type { AuthService, DocumentStore } from '../../../backend/client/types.ts';
import { Limits } from '../../../backend/protocol.ts';
import type { LoadingController, Navigator, ToastController } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { MainPage } from '../../shell/page-names.ts';
import { floatingField, formControlStyles } from '../../widgets/form-controls.ts';
import { type SignupAccount, type SignupFormGroup, signupFormGroup, signupValues } from './signup-form.ts';

/**
 * Typing goes through `_set`, which updates `account` and rebuilds `myform`; submitting goes
 * through `_onSubmit` to `doSignup`, which reads `account` again.
 */
export class SignupPage extends LitElement {
  /**
   * `state: true` makes assigning `myform` redraw the screen without tying it to an attribute.
   * `account` isn't listed, so changing it alone redraws nothing.
   */
  static override properties = { myform: { state: true } };
  static override styles = [
    formControlStyles,
    css`
      form {
        margin-top: 0.5rem;
      }
      .submit {
        margin-top: 1.5rem;
      }
    `,
  ];

  /**
   * `declare` creates no class field, which for `myform` would hide Lit's accessor and stop
   * updates. The class never assigns these services and controllers; they must be set before
   * `doSignup` runs.
   */
  declare navCtrl: Navigator;
  declare afAuth: AuthService;
  declare afs: DocumentStore;
  declare toastCtrl: ToastController;
  declare loadingCtrl: LoadingController;

  /** The form's model; empty each time the screen is created. */
  account: SignupAccount;
  /** Decides whether the form may be submitted; rebuilt from `account` at every change. */
  declare myform: SignupFormGroup;

  constructor() {
    super();
    this.account = { name: '', email: '', password: '' };
    // Needs `account` filled first, as the group is built from it.
    this.myform = signupFormGroup(this.account);
  }

  /**
   * The loading box opens before the request and is dismissed on both outcomes. The second handler
   * of `then` deals with a refused sign-up only; the two later writes each catch their own errors.
   */
  doSignup(): void {
    const loading = this.loadingCtrl.create({ content: 'Registering ..' });
    void loading.present();
    const { name, email, password } = signupValues(this.account);
    this.afAuth.signUp(email, password).then(
      (user) => {
        // Neither write is waited for nor reported; the tabs open at once.
        this.afAuth
          .updateProfile({ displayName: name, photoURL: '' })
          .catch((error: unknown) => console.log('Profile not updated', error));
        // The document is keyed by the new account's uid, so it can't be written before sign-up
        // succeeds. The password is left out of it.
        this.afs
          .set(`user/${user.uid}`, { email, name })
          .catch((error: unknown) => console.log('User document not written', error));
        void this.navCtrl.setRoot(MainPage);
        void loading.dismiss();
      },
      (error: unknown) => {
        // A rejection may carry any value, so one that isn't an Error is turned into text for the
        // toast.
        const message = error instanceof Error ? error.message : String(error);
        void this.toastCtrl.create({ message, duration: 3000, position: 'top', cssClass: 'redToast' }).present();
        void loading.dismiss();
      },
    );
  }

  /**
   * Changes `account` in place, then assigns a new group; that assignment refreshes the fields and
   * the button's disabled state.
   */
  private _set(field: keyof SignupAccount, value: string): void {
    this.account[field] = value;
    this.myform = signupFormGroup(this.account);
  }

  private _onSubmit(event: Event): void {
    // Comes before the check, so that the browser doesn't submit the form and load a page even
    // when the rules fail.
    event.preventDefault();
    // The enter key submits only a form whose rules pass, as the button does.
    if (this.myform.valid) this.doSignup();
  }

  /**
   * `novalidate` turns off the browser's own checks, leaving `myform.valid` to decide.
   */
  override render() {
    return html`<kit-header title="Registration"></kit-header>
      <kit-content padding column>
        <form novalidate @submit=${this._onSubmit}>
          ${floatingField({
            label: 'Name',
            name: 'nameInput',
            value: this.account.name,
            autocomplete: 'name',
            maxLength: Limits.maxNameLength,
            onInput: (value) => this._set('name', value),
          })}
          ${floatingField({
            label: 'Email',
            name: 'emailInput',
            type: 'email',
            value: this.account.email,
            autocomplete: 'email',
            onInput: (value) => this._set('email', value),
          })}
          ${floatingField({
            label: 'Password',
            name: 'passwordInput',
            type: 'password',
            value: this.account.password,
            autocomplete: 'new-password',
            onInput: (value) => this._set('password', value),
          })}
          <button class="button block primary submit" type="submit" ?disabled=${!this.myform.valid}>Sign up</button>
        </form>
      </kit-content>`;
  }
}

// Runs once, on import; defining the same tag twice throws.
customElements.define('page-signup', SignupPage);

/**
 * Gives `createElement` and `querySelector` the right type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-signup': SignupPage;
  }
}
