// ItemCreatePage (<page-item-create>): the Profile tab: name, e-mail and mobile, each saved when its field is left.
import { css, html, LitElement, nothing } from 'lit';
import type { AuthService, DocumentStore, Unsubscribe } from '../../../backend/client/types.ts';
import { type AuthUser, Limits } from '../../../backend/protocol.ts';
import type { AlertController, AppNav, KeyValueStore, PageLifecycle, ToastController } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import '../../../kit/list.ts';
import '../../../kit/menu-toggle.ts';
import type { CalendarAddressService } from '../../services/calendar-address.ts';
import { watchSignIn } from '../../services/sign-in-watch.ts';
import './calendar-subscription.ts';
import { MainPage } from '../../shell/page-names.ts';
import '../../widgets/date-mail-switch.ts';
import { signInInvite, signInInviteStyles } from '../../widgets/sign-in-invite.ts';
import { type ProfileAccount, type ProfileSaveDeps, saveMobile, saveName, userDocPath } from './profile-saves.ts';
import { createStoredFields, type ProfileField } from './stored-fields.ts';

export class ItemCreatePage extends LitElement implements PageLifecycle {
  /**
   * userUID is left out although the form uses it: it changes in the same handlers as these two,
   * so the render they cause picks it up. The two change marks affect nothing on screen.
   */
  static override properties = {
    account: { state: true },
    userLogedIn: { state: true },
  };

  static override styles = [
    signInInviteStyles,
    css`
      .logout {
        min-block-size: 2.75rem;
        padding: 0.5rem 0.75rem;
        border: 0;
        border-radius: 0.25rem;
        background: transparent;
        color: inherit;
        font: inherit;
        font-size: 1rem;
        font-weight: 500;
        cursor: pointer;
      }
      .logout:focus-visible {
        outline: 2px solid currentColor;
        outline-offset: -4px;
      }
      .avatar {
        display: block;
        inline-size: 7.5rem;
        block-size: 7.5rem;
        margin: 1.5rem auto 1rem;
        object-fit: contain;
      }
      kit-list {
        border-top: 1px solid var(--kit-border, #dedede);
      }
      input {
        display: block;
        box-sizing: border-box;
        inline-size: 100%;
        min-block-size: 2.75rem;
        padding: 0.5rem 0;
        border: 0;
        background: transparent;
        color: var(--kit-text, #222);
        font: inherit;
        font-size: 1rem;
      }
      input:focus {
        outline: none;
      }
      kit-item:focus-within {
        border-bottom-color: var(--kit-primary, #1f64d6);
        box-shadow: inset 0 -1px 0 var(--kit-primary, #1f64d6);
      }
      input[readonly] {
        color: var(--kit-text-muted, #666);
      }
      /* The placeholder is the field's only visible label here: keep it at readable contrast. */
      input::placeholder {
        color: var(--kit-text-muted, #666);
      }
    `,
  ];

  declare app: AppNav;
  declare afs: DocumentStore;
  declare afAuth: AuthService;
  declare storage: KeyValueStore;
  declare toastCtrl: ToastController;
  declare alertCtrl: AlertController;
  declare calendarAddress: CalendarAddressService;

  declare account: ProfileAccount;
  declare userLogedIn: boolean;
  /**
   * Undefined before the first sign-in report and an empty string after a sign-out, so code that
   * needs a user has to test for both.
   */
  declare userUID: string | undefined;
  /**
   * Set when a field is left with a new value, and cleared by the save functions, which get this
   * page as their state.
   */
  declare nameTextchanged: boolean;
  declare mobileTextChanged: boolean;

  /**
   * Two lifetimes: the sign-in watch lasts as long as the page, the other two belong to one
   * signed-in user and are replaced when the user changes.
   */
  private _unwatchAuth: Unsubscribe | undefined;
  private _unwatchUser: Unsubscribe | undefined;
  private _unwatchProfile: Unsubscribe | undefined;
  /**
   * Is told the starting values, the saves and the arriving values, and decides in _deliver
   * whether an arriving value may replace what the field shows.
   */
  private readonly _stored = createStoredFields();

  constructor() {
    super();
    this.account = { name: '', email: '', mobile: '' };
    this.userLogedIn = false;
    this.userUID = undefined;
    this.nameTextchanged = false;
    this.mobileTextChanged = false;
  }

  /**
   * Everything user-specific starts from here: the sign-in watch calls _signedIn, which fills the
   * form and opens the two watches for that user. The sign-out branch also covers a session that
   * ended without the Logout button, so it removes the stored flag itself.
   */
  pageDidLoad(): void {
    this._unwatchAuth = watchSignIn(this.afAuth, {
      signedIn: (user) => this._signedIn(user),
      signedOut: () => {
        // Stopped first, so that no late value for the old user reaches the form.
        this._stopUserWatch();
        this.userLogedIn = false;
        this.userUID = '';
        void this.storage.remove('hasLoggedIn');
      },
    });
  }

  pageWillUnload(): void {
    // The optional calls allow this to run before pageDidLoad has set anything, or twice.
    this._unwatchAuth?.();
    this._unwatchAuth = undefined;
    this._stopUserWatch();
  }

  nameChnged(): void {
    this.nameTextchanged = true;
  }

  nameBlured(): Promise<void> {
    // Runs each time the field is left; saveName looks at the mark and does nothing when the text
    // was not changed. If the account update fails the mark stays set, so leaving the field again
    // retries.
    return saveName(this, this._saveDeps());
  }

  mobileChnged(): void {
    this.mobileTextChanged = true;
  }

  mobileBlured(): Promise<void> {
    // Works like the name save, with one difference: a successful mobile save clears both marks.
    return saveMobile(this, this._saveDeps());
  }

  emailLogin(): void {
    void this.app.rootNavigator().setRoot('WelcomePage');
  }

  /**
   * Signing out comes first, because the rest is right just when the session has really ended. If
   * it fails, the user stays on this page with the flag untouched. A failure to remove the flag is
   * logged and does not hold the user back, as the session is already gone.
   */
  async logout(): Promise<void> {
    try {
      await this.afAuth.signOut();
    } catch (error) {
      console.log('Signing out failed', error);
      return;
    }
    try {
      await this.storage.remove('hasLoggedIn');
    } catch (error) {
      console.log('Removing hasLoggedIn failed', error);
    }
    await this.app.rootNavigator().setRoot(MainPage);
  }

  /**
   * The order matters. The former user's watches end first, then the fields are filled from the
   * account, and _stored is reset to those values before the new watches can deliver anything to
   * compare with them.
   */
  private _signedIn(user: AuthUser): void {
    this._stopUserWatch();
    this.userLogedIn = true;
    this.userUID = user.uid;
    this.account = { email: user.email, name: user.displayName ?? '', mobile: user.phoneNumber ?? '' };
    this._stored.reset(this.account);
    this._unwatchUser = this.afs.watchDoc(
      userDocPath(user.uid),
      (doc) => {
        // While there is no user document the field keeps the account's phone number.
        if (!doc) return;
        // Once a document exists it is the source of the number. One without a mobile, or with a
        // value that is not a string, delivers an empty string, which may then take the place of
        // the account's phone number.
        const mobile = doc.data.mobile;
        this._deliver('mobile', typeof mobile === 'string' ? mobile : '');
      },
      (error) => console.log('Reading the user document failed', error),
    );
    // The name field shows the account's display name; a change of it (a save here or on another phone)
    // arrives on the sign-in state stream.
    this._unwatchProfile = this.afAuth.onAuthState((current) => {
      // This stream also reports sign-outs and other users. Those are left to the watch from
      // pageDidLoad, and just this user's display name is taken, with null shown as an empty
      // field.
      if (current?.uid === user.uid) this._deliver('name', current.displayName ?? '');
    });
  }

  /**
   * Passes on the stored value together with the text now in the field, so that the decision can
   * take unsaved typing into account. The account is replaced as a whole, which makes Lit render.
   */
  private _deliver(field: ProfileField, stored: string): void {
    if (this._stored.deliver(field, stored, this.account[field])) this.account = { ...this.account, [field]: stored };
  }

  private _stopUserWatch(): void {
    this._unwatchUser?.();
    this._unwatchUser = undefined;
    this._unwatchProfile?.();
    this._unwatchProfile = undefined;
  }

  private _saveDeps(): ProfileSaveDeps {
    // Made anew for each save. The saved callback tells _stored which value was written, so it
    // knows about the page's own saves as well as the values that arrive through the watches.
    return {
      afAuth: this.afAuth,
      afs: this.afs,
      toast: (message) => void this.toastCtrl.create({ message, duration: 3000, position: 'bottom' }).present(),
      saved: (field, value) => this._stored.saved(field, value),
    };
  }

  private _onNameInput(event: Event): void {
    // The account follows the typing because saveName and _deliver read the text from there, not
    // from the input. The change mark is not set here but when the field is left.
    this.account = { ...this.account, name: (event.target as HTMLInputElement).value };
  }

  private _onMobileInput(event: Event): void {
    this.account = { ...this.account, mobile: (event.target as HTMLInputElement).value };
  }

  override render() {
    // Only elements inside the header: a stray text node there can take the title's slot and hide the title.
    const logout = this.userLogedIn
      ? html`<button slot="end" type="button" class="logout" @click=${this.logout}>Logout</button>`
      : nothing;
    return html`<kit-header title="Profile"><kit-menu-toggle slot="start"></kit-menu-toggle>${logout}</kit-header>
      <kit-content column>${this.userLogedIn ? this._renderForm() : signInInvite(() => this.emailLogin())}</kit-content>`;
  }

  // `change` fires when a field is left with a new value, before its `blur`, so the mark is set when the save runs.
  private _renderForm() {
    // The e-mail is shown but has no listeners, so it cannot be saved from here. An unknown user
    // is passed to the calendar panel as an empty uid, for which it loads nothing.
    return html`<img class="avatar" src="./assets/img/fairicon.png" alt="" />
      <kit-list label="Profile">
        <kit-item>
          <input
            name="name"
            type="text"
            placeholder="Your Name"
            aria-label="Your Name"
            autocomplete="name"
            maxlength=${Limits.maxNameLength}
            .value=${this.account.name}
            @input=${this._onNameInput}
            @change=${this.nameChnged}
            @blur=${this.nameBlured}
          />
        </kit-item>
        <kit-item>
          <input
            name="email"
            type="text"
            placeholder="Your Email"
            aria-label="Your Email"
            readonly
            .value=${this.account.email}
          />
        </kit-item>
        <kit-item>
          <input
            name="mobile"
            type="tel"
            placeholder="Your Mobile"
            aria-label="Your Mobile"
            autocomplete="tel"
            .value=${this.account.mobile}
            @input=${this._onMobileInput}
            @change=${this.mobileChnged}
            @blur=${this.mobileBlured}
          />
        </kit-item>
      </kit-list>
      <calendar-subscription
        .uid=${this.userUID ?? ''}
        .service=${this.calendarAddress}
        .alertCtrl=${this.alertCtrl}
        .toastCtrl=${this.toastCtrl}
      ></calendar-subscription>
      <date-mail-switch .afs=${this.afs} .uid=${this.userUID}></date-mail-switch>`;
  }
}

customElements.define('page-item-create', ItemCreatePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-item-create': ItemCreatePage;
  }
}
