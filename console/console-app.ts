// <console-app>: the console's shell: sign-in, the refusal for accounts without the operator role, the sections.
// A session that ends while the console is open (expired, signed out elsewhere, the account disabled or its role
// taken) brings back the sign-in form with a line saying so.
import { css, html, LitElement, nothing } from 'lit';
import type { ConsoleConnection } from './console-api.ts';
import { type ConsoleSection, consoleSections } from './console-sections.ts';
import { followLink, offlineText } from './link-state.ts';

type SectionElement = HTMLElement & { api?: unknown };
/**
 * Starts as 'checking'. check() moves it to one of the other four, and leave() to 'signed-out' or
 * 'refused'; nothing sets 'checking' again, so a retry keeps the present screen until the answer
 * comes.
 */
type State = 'checking' | 'signed-out' | 'refused' | 'ready' | 'unreachable';

const texts = {
  ended:
    'Your session has ended, so you are signed out: it expired, was signed out elsewhere, or your account was changed. Sign in again to go on.',
  roleGone: 'Your account no longer holds the operator role.',
};

/**
 * '#audit' gives the audit section; an empty or unknown fragment gives the first of the list,
 * fairs. The result is one of the objects in consoleSections itself, which lets renderNav compare
 * by identity.
 */
function sectionFromHash(): ConsoleSection {
  const name = globalThis.location?.hash.replace(/^#/, '') ?? '';
  return consoleSections.find((section) => section.name === name) ?? consoleSections[0]!;
}

export class ConsoleApp extends LitElement {
  static override properties = {
    connection: { attribute: false },
    state: { state: true },
    section: { state: true },
    loaded: { state: true },
    signInError: { state: true },
    busy: { state: true },
    notice: { state: true },
    offline: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
    }
    header {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem 1rem;
      padding: 0.5rem 1rem;
      background: var(--console-surface);
      border-bottom: 1px solid var(--console-border);
    }
    h1 {
      margin: 0;
      font-size: 1.125rem;
      flex: 1 1 auto;
    }
    nav {
      display: flex;
      flex-wrap: wrap;
      gap: 0.25rem;
      flex: 1 1 auto;
      min-width: 0;
    }
    @media (max-width: 47.99rem) {
      /* A phone: the sections under the title, in as many rows as they need, so none is cut off. */
      nav {
        order: 3;
        flex-basis: 100%;
      }
    }
    nav a {
      flex: 0 1 auto;
      min-width: 0;
      overflow-wrap: anywhere;
      display: inline-flex;
      align-items: center;
      min-height: 2.75rem;
      padding: 0 0.75rem;
      border-radius: 0.5rem;
      color: inherit;
      text-decoration: none;
    }
    nav a[aria-current='page'] {
      background: var(--console-accent);
      color: var(--console-surface);
    }
    main {
      padding: 1rem;
      max-width: 90rem;
      margin: 0 auto;
    }
    form.sign-in {
      display: grid;
      gap: 0.75rem;
      box-sizing: border-box;
      max-width: 22rem;
      margin: 2rem auto;
      padding: 1.5rem;
      background: var(--console-surface);
      border: 1px solid var(--console-border);
      border-radius: 0.75rem;
    }
    label {
      display: grid;
      gap: 0.25rem;
    }
    input,
    button {
      font: inherit;
      min-height: 2.75rem;
      box-sizing: border-box;
    }
    input {
      width: 100%;
      min-width: 0;
      padding: 0 0.5rem;
      border: 1px solid var(--console-border);
      border-radius: 0.375rem;
      background: var(--console-bg);
      color: inherit;
    }
    button {
      padding: 0 1rem;
      border: 1px solid var(--console-border);
      border-radius: 0.375rem;
      background: var(--console-surface);
      color: inherit;
      cursor: pointer;
    }
    button.primary {
      background: var(--console-accent);
      border-color: var(--console-accent);
      color: var(--console-surface);
    }
    .error {
      color: var(--console-danger);
      margin: 0;
    }
    .notice {
      margin: 0;
      color: var(--console-warning);
    }
    .offline {
      margin: 0 0 1rem;
      padding: 0.5rem 0.75rem;
      border: 1px solid var(--console-warning);
      border-radius: 0.375rem;
      color: var(--console-warning);
    }
    .refusal {
      max-width: 30rem;
      margin: 3rem auto;
      text-align: center;
    }
  `;

  /**
   * These are declared without a field and get their first values in the constructor: a real class
   * field could define an own property over the accessor Lit makes from `properties`, and setting
   * it would no longer redraw.
   */
  declare connection: ConsoleConnection | undefined;
  declare state: State;
  declare section: ConsoleSection;
  /**
   * Names of the sections whose code has arrived. Replaced, not added to: Lit compares old and new
   * by identity, so a change inside the same Set would not redraw.
   */
  declare loaded: ReadonlySet<string>;
  declare signInError: string;
  declare busy: boolean;
  /** Why the console left the sections, shown with the sign-in form or the refusal; '' when nothing to say. */
  declare notice: string;
  /** The socket cannot reach the server now; saves wait for it. */
  declare offline: boolean;
  /**
   * Section name to its one element. Not reactive: renderSection fills it while drawing, when a
   * change must not ask for another update.
   */
  private readonly elements = new Map<string, SectionElement>();
  private unsubscribe: (() => void)[] = [];

  constructor() {
    super();
    this.state = 'checking';
    this.section = sectionFromHash();
    this.loaded = new Set();
    this.signInError = '';
    this.busy = false;
    this.notice = '';
    this.offline = false;
    // The api is passed as a getter because `connection` is still unset while the constructor
    // runs.
    followLink(
      this,
      () => this.connection?.api,
      (offline) => {
        this.offline = offline;
      },
    );
  }

  /**
   * An arrow field, so `this` is the component and the same function can be removed again in
   * disconnectedCallback. The section is set before its code is there; until open() finishes,
   * renderSection shows the loading line.
   */
  private readonly onHash = () => {
    this.section = sectionFromHash();
    void this.open(this.section);
  };

  override connectedCallback(): void {
    super.connectedCallback();
    globalThis.addEventListener('hashchange', this.onHash);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    globalThis.removeEventListener('hashchange', this.onHash);
    this.listen(undefined);
  }

  override willUpdate(changed: Map<string, unknown>): void {
    // `connection` comes as a property after construction, so subscribing and the first check
    // start here, and again if another connection is set. check() is not awaited, as an update
    // cannot wait for it; its result arrives as a later change of `state`.
    if (changed.has('connection')) {
      this.listen(this.connection);
      if (this.connection) void this.check();
    }
  }

  /** Follows the connection's sign-in state and the refusals of its console calls. */
  private listen(connection: ConsoleConnection | undefined): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    if (!connection) return;
    this.unsubscribe.push(
      // The server closes the socket of an ended session; it comes back without a user.
      connection.api.auth.onAuthState((user) => {
        // Having no user is the normal case in 'checking' and 'signed-out', for example on a first
        // visit, so those states are left alone and no ended-session notice appears there.
        if (!user && (this.state === 'ready' || this.state === 'refused')) this.leave('signed-out', texts.ended);
      }),
      connection.onRefused(() => void this.recheck()),
    );
  }

  /** A console call was refused: asks the server whether the session or the role is gone. */
  private async recheck(): Promise<void> {
    if (!this.connection || this.state !== 'ready') return;
    try {
      const me = await this.connection.check();
      // Tested again because the sign-out button or the auth listener may have left 'ready' during
      // the await; going on would put the ended-session notice over a deliberate sign-out.
      if (this.state !== 'ready') return;
      // With a user who still has the role neither branch applies: the refusal concerned that one
      // call, and the sections stay open.
      if (!me.user) this.leave('signed-out', texts.ended);
      else if (!me.operator) this.leave('refused', texts.roleGone);
    } catch {
      // Unreachable now; the next call tells again.
    }
  }

  /** Closes the sections, so nothing of them stays on the screen or keeps listening. */
  private leave(state: 'signed-out' | 'refused', notice: string): void {
    this.elements.clear();
    this.loaded = new Set();
    this.notice = notice;
    this.state = state;
  }

  private async check(): Promise<void> {
    if (!this.connection) return;
    // The section's code loads while the server is asked about the role; it shows only to an operator.
    const opening = this.section.load().catch(() => undefined);
    try {
      const me = await this.connection.check();
      // Awaited before the state changes, so 'ready' normally finds the section's code present.
      // `opening` does not reject; if load() fails again in open() below, the catch takes it.
      await opening;
      // The user is tested first: no user gives 'signed-out' whatever `operator` says, a user
      // without the role gives 'refused', and one with it 'ready'.
      this.state = !me.user ? 'signed-out' : me.operator ? 'ready' : 'refused';
      if (this.state === 'ready') await this.open(this.section);
    } catch {
      this.state = 'unreachable';
    }
  }

  private async open(section: ConsoleSection): Promise<void> {
    if (this.loaded.has(section.name)) return;
    await section.load();
    // Reads this.loaded after the await, so two sections loading at once both stay: with fairs
    // arriving first, audit makes {fairs, audit}. A section loaded twice adds nothing, as a Set
    // holds a name once.
    this.loaded = new Set([...this.loaded, section.name]);
  }

  private async signIn(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (!this.connection || this.busy) return;
    const form = new FormData(event.target as HTMLFormElement);
    this.busy = true;
    this.signInError = '';
    try {
      await this.connection.api.auth.signIn(String(form.get('email') ?? ''), String(form.get('password') ?? ''));
      // Cleared only once signing in succeeded, so after a wrong password the reason for the
      // sign-out stays above the error. check() catches its own failures, which show as
      // 'unreachable' and not as a sign-in error.
      this.notice = '';
      await this.check();
    } catch (error) {
      this.signInError = error instanceof Error ? error.message : 'Signing in failed. Please try again.';
    } finally {
      this.busy = false;
    }
  }

  private async signOut(): Promise<void> {
    if (!this.connection) return;
    // Left first, so the signed-out state the socket then reports is not taken for an ended session.
    this.leave('signed-out', '');
    await this.connection.api.auth.signOut().catch(() => undefined);
  }

  override render() {
    return html`<header>
        <h1>Pavilora console</h1>
        ${this.state === 'ready' ? this.renderNav() : nothing}
        ${
          this.state === 'ready' || this.state === 'refused'
            ? html`<button type="button" @click=${this.signOut}>Sign out</button>`
            : nothing
        }
      </header>
      <main>
        ${this.state === 'ready' && this.offline ? html`<p class="offline" role="status">${offlineText}</p>` : nothing}
        ${this.renderBody()}
      </main>`;
  }

  private renderNav() {
    // Plain fragment links: a click changes the address, the hashchange event runs onHash, and
    // that picks the section, so the back button works the same way.
    return html`<nav aria-label="Sections">
      ${consoleSections.map(
        (section) =>
          html`<a href="#${section.name}" aria-current=${section === this.section ? 'page' : 'false'}
            >${section.label}</a
          >`,
      )}
    </nav>`;
  }

  private renderBody() {
    switch (this.state) {
      case 'checking':
        return html`<p role="status">Checking your sign-in…</p>`;
      case 'unreachable':
        return html`<p class="error" role="alert">The server could not be reached.</p>
          <button type="button" @click=${this.check}>Try again</button>`;
      case 'signed-out':
        return html`<form class="sign-in" @submit=${this.signIn}>
          <h2>Sign in</h2>
          ${this.notice ? html`<p class="notice" role="alert">${this.notice}</p>` : nothing}
          <label>E-mail <input name="email" type="email" autocomplete="username" required /></label>
          <label
            >Password <input name="password" type="password" autocomplete="current-password" required
          /></label>
          ${this.signInError ? html`<p class="error" role="alert">${this.signInError}</p>` : nothing}
          <button class="primary" type="submit" ?disabled=${this.busy}>Sign in</button>
        </form>`;
      case 'refused':
        // The notice is filled when recheck() found the role gone; an account refused right after
        // signing in sees just the fixed line.
        return html`<div class="refusal">
          ${this.notice ? html`<p role="status">${this.notice}</p>` : nothing}
          <p role="alert">This account may not use the console.</p>
        </div>`;
      case 'ready':
        return this.renderSection();
    }
  }

  private renderSection() {
    const section = this.section;
    if (!this.loaded.has(section.name)) return html`<p role="status">Loading…</p>`;
    // One element per section, kept while the console is open, so a section keeps its filters and page.
    let element = this.elements.get(section.name);
    if (!element) {
      element = document.createElement(section.tag) as SectionElement;
      element.api = this.connection?.api;
      this.elements.set(section.name, element);
    }
    // Lit inserts a returned node as it is and leaves it in place when a redraw returns the same
    // one; on a change of section the old element leaves the page but stays in the map.
    return element;
  }
}

// Defining a name twice throws, so a second run of this module skips it.
if (!customElements.get('console-app')) customElements.define('console-app', ConsoleApp);
