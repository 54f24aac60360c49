// ContactusPage (<page-contactus>): sends one feedback message, a document of `Massages`, signed in or not.
import { css, html, LitElement } from 'lit';
import type { AuthService, DocumentStore, Unsubscribe } from '../../../backend/client/types.ts';
import type { LoadingController, Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import '../../../kit/select.ts';
import { contactProblem, messageTypes } from './contact-checks.ts';

/**
 * Collects an address, a type, a subject and a message, and writes them as one document. Inputs
 * copy each edit into the reactive fields, and `sendMsg` checks those fields, builds the document
 * from them and reports the outcome in an alert. The sign-in watch started in `pageDidLoad` fills
 * in the user's identifier and address, and runs until `pageWillUnload`. The screen closes itself
 * after a successful write, but only while it is still the active one.
 */
export class ContactusPage extends LitElement implements PageLifecycle {
  /**
   * The account fields are reactive too, so the address appears in the form, and becomes
   * read-only, when the sign-in report arrives after the first render.
   */
  static override properties = {
    msg: { state: true },
    type: { state: true },
    subject: { state: true },
    userLogedIn: { state: true },
    userUID: { state: true },
    userEmail: { state: true },
  };

  static override styles = css`
    :host {
      background: var(--kit-page-bg, #fff);
    }
    h2 {
      margin: 0.25rem 0 1rem;
      font-size: 1.25rem;
      font-weight: 500;
    }
    .field {
      display: block;
      margin-bottom: 1rem;
    }
    label,
    .label {
      display: block;
      margin-bottom: 0.125rem;
      font-size: 0.8125rem;
      color: var(--kit-text-muted, #666);
    }
    input,
    textarea {
      display: block;
      width: 100%;
      box-sizing: border-box;
      min-height: 2.75rem;
      padding: 0.5rem 0;
      border: 0;
      border-bottom: 1px solid var(--kit-border, #dedede);
      border-radius: 0;
      background: transparent;
      color: var(--kit-text, #222);
      font: inherit;
      font-size: 1rem;
    }
    input:focus,
    textarea:focus {
      outline: none;
      border-bottom: 2px solid var(--kit-primary, #1f64d6);
    }
    input[readonly] {
      color: var(--kit-text-muted, #666);
    }
    textarea {
      min-height: 12.5rem;
      resize: none;
      overflow: hidden;
    }
    .send {
      display: block;
      width: 100%;
      min-height: 3rem;
      padding-block: 0.5rem;
      margin-top: 0.5rem;
      border: 0;
      border-radius: 0.25rem;
      background: var(--kit-primary, #1f64d6);
      color: var(--kit-primary-contrast, #fff);
      font: inherit;
      font-size: 1rem;
      font-weight: 500;
      cursor: pointer;
    }
    .send:focus-visible {
      outline: 2px solid var(--kit-primary, #1f64d6);
      outline-offset: 2px;
    }
    .send:active {
      filter: brightness(0.92);
    }
  `;

  declare msg: string;
  declare type: string;
  declare subject: string;
  declare userLogedIn: boolean;
  declare userUID: string;
  declare userEmail: string;
  declare navCtrl: Navigator;
  declare loadingCtrl: LoadingController;
  declare afs: DocumentStore;
  declare afAuth: AuthService;
  private _unwatch: Unsubscribe | undefined;
  /**
   * Becomes true when this screen has asked to be popped, and stays so, since the instance is then
   * on its way out.
   */
  private _popping: boolean;

  /**
   * The texts start as "" because that is the value `contactProblem` treats as missing; undefined
   * would pass its checks.
   */
  constructor() {
    super();
    this.msg = '';
    this.type = '';
    this.subject = '';
    this.userLogedIn = false;
    this.userUID = '';
    this.userEmail = '';
    this._unwatch = undefined;
    this._popping = false;
  }

  pageDidLoad(): void {
    console.log('ContactusPage loaded');
    // Each report overwrites all three account fields together, so the identifier and the address
    // always belong to the same user. A report without a user empties both.
    this._unwatch = this.afAuth.onAuthState((user) => {
      if (user) {
        this.userLogedIn = true;
        this.userUID = user.uid;
        this.userEmail = user.email;
      } else {
        this.userLogedIn = false;
        this.userUID = '';
        this.userEmail = '';
      }
    });
  }

  /**
   * Ends the watch so that a later sign-in change no longer reaches this screen; the optional call
   * covers a screen unloaded before it was loaded.
   */
  pageWillUnload(): void {
    this._unwatch?.();
    this._unwatch = undefined;
  }

  /**
   * Each click that passes the checks starts a write of its own. The fields are copied into the
   * document before the write begins, so typing on while it runs does not change what is sent.
   */
  sendMsg(): void {
    // The address is not among the checks: someone signed out may leave it empty, and the document
    // then has "" for both `uid` and `from`. With the message `Hello` and no type chosen, the
    // alert asks for the type and nothing is written.
    const problem = contactProblem({ msg: this.msg, type: this.type, subject: this.subject });
    if (problem) {
      alert(problem);
      return;
    }
    const loading = this.loadingCtrl.create({ content: 'Registering ..' });
    void loading.present();
    // Field order as stored: uid, from, type, Subject, msg.
    const message = { uid: this.userUID, from: this.userEmail, type: this.type, Subject: this.subject, msg: this.msg };
    this.afs.add('Massages', message).then(
      () => {
        // Comes before the check below, so the sender is thanked even after moving to another
        // screen.
        alert('Thanks for sending you feedback');
        // Pops this screen once: a second send still in flight must not pop the screen the menu was opened
        // over, nor a screen opened above this one.
        if (this._popping || this.navCtrl.activePage() !== this) return;
        this._popping = true;
        void this.navCtrl.pop();
      },
      (error: unknown) => {
        // The screen stays open with its fields untouched, so the message can be sent again
        // without retyping.
        console.log('Sending the message failed', error);
        alert('Error when sending your Message');
      },
    );
    // Not waiting for the write: the indicator shows for an instant at most.
    void loading.dismiss();
  }

  /**
   * Fits the text area to its content, since its style hides overflow and turns manual resizing
   * off. A content height of 340 gives 340px, while 90 gives the floor of 200px, which matches the
   * 12.5rem minimum at a 16px root size.
   */
  private _grow(area: HTMLTextAreaElement): void {
    // The height is released before measuring: `scrollHeight` is never less than the current
    // height, so without this the area would grow but not shrink when lines are deleted.
    area.style.height = 'auto';
    area.style.height = `${Math.max(200, area.scrollHeight)}px`;
  }

  /**
   * The `.value` bindings set the live property, not the attribute, so a field the user has
   * already edited still follows the state. The select reports the stored value, not the label:
   * choosing `Report An Issue` puts `issue` in `type`.
   */
  override render() {
    // The e-mail field is a text input with the e-mail keyboard: an e-mail input trims its value, and the
    // address is sent as typed.
    return html`<kit-header title="Contact Us"></kit-header>
      <kit-content padding column>
        <h2>Your Massage</h2>
        <div class="field">
          <label for="email">Your Email</label>
          <input
            id="email"
            type="text"
            inputmode="email"
            autocapitalize="off"
            spellcheck="false"
            autocomplete="email"
            placeholder="Your Email"
            .value=${this.userEmail}
            ?readonly=${this.userLogedIn}
            @input=${(e: Event) => (this.userEmail = (e.target as HTMLInputElement).value)}
          />
        </div>
        <kit-select
          class="field"
          label="Message Type"
          .value=${this.type}
          .options=${messageTypes}
          @change=${(e: CustomEvent<{ value: string }>) => (this.type = e.detail.value)}
        ></kit-select>
        <div class="field">
          <label for="subject">Subject</label>
          <input
            id="subject"
            type="text"
            .value=${this.subject}
            @input=${(e: Event) => (this.subject = (e.target as HTMLInputElement).value)}
          />
        </div>
        <div class="field">
          <label for="message">Message</label>
          <textarea
            id="message"
            .value=${this.msg}
            @input=${(e: Event) => {
              const area = e.target as HTMLTextAreaElement;
              this.msg = area.value;
              this._grow(area);
            }}
          ></textarea>
        </div>
        <button type="button" class="send" @click=${this.sendMsg}>Send</button>
      </kit-content>`;
  }
}

// Importing the module is what registers the tag; the name can be defined only once per page.
customElements.define('page-contactus', ContactusPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-contactus': ContactusPage;
  }
}
