// SettingsPage (<page-settings>): edits three of the stored app options; every change is stored at once.
import { css, html, LitElement, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import type { Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import type { SettingsRecord, SettingsStore } from '../../services/settings-store.ts';
import { floatingField, formControlStyles } from '../../widgets/form-controls.ts';
import { switchStyles } from '../../widgets/switch-styles.ts';

/** The options this screen edits (option4 is kept but not edited here). */
export interface OptionsForm {
  option1: boolean;
  option2: string;
  option3: string;
}

export class SettingsPage extends LitElement implements PageLifecycle {
  static override properties = { settingsReady: { state: true }, form: { state: true } };
  static override styles = [
    formControlStyles,
    switchStyles,
    css`
      form .field {
        margin-top: 0.5rem;
      }
    `,
  ];

  declare navCtrl: Navigator;
  declare settings: SettingsStore;

  declare settingsReady: boolean;
  /** The store's in-memory record, taken after loading. */
  options: SettingsRecord;
  /** The form group: empty until the record is loaded, then the three edited options. */
  declare form: Partial<OptionsForm>;
  /** A profile sub-screen's parameters; no control opens one. */
  readonly profileSettings = { page: 'profile', pageTitleKey: 'SETTINGS_PAGE_PROFILE' };
  readonly subSettings = SettingsPage;

  constructor() {
    super();
    this.settingsReady = false;
    this.options = {};
    this.form = {};
  }

  pageDidLoad(): void {
    this.form = {};
  }

  pageWillEnter(): void {
    this.form = {};
    this.settings.load().then(
      () => {
        this.settingsReady = true;
        this.options = this.settings.allSettings ?? {};
        this._buildForm();
      },
      (error: unknown) => console.log('Settings not loaded', error),
    );
  }

  _buildForm(): void {
    this.form = {
      option1: this.options.option1 as boolean,
      option2: this.options.option2 as string,
      option3: this.options.option3 as string,
    };
  }

  private _change<K extends keyof OptionsForm>(key: K, value: OptionsForm[K]): void {
    this.form = { ...this.form, [key]: value };
    // The whole group on every change; not waited for, and the memory record keeps it even if the write fails.
    this.settings.merge({ ...this.form }).catch((error: unknown) => console.log('Settings not stored', error));
  }

  override render() {
    const built = 'option1' in this.form;
    return html`<kit-header title="Settings"></kit-header>
      <kit-content padding column>
        ${
          this.settingsReady && built
            ? html`<form novalidate @submit=${(event: Event) => event.preventDefault()}>
              <label class="switch">
                <span>Option 1</span>
                <input
                  type="checkbox"
                  role="switch"
                  name="option1"
                  .checked=${live(this.form.option1 === true)}
                  @change=${(event: Event) => this._change('option1', (event.target as HTMLInputElement).checked)}
                />
              </label>
              ${floatingField({
                label: 'Option 2',
                name: 'option2',
                value: String(this.form.option2 ?? ''),
                onInput: (value) => this._change('option2', value),
              })}
              ${floatingField({
                label: 'Option 3',
                name: 'option3',
                value: String(this.form.option3 ?? ''),
                onInput: (value) => this._change('option3', value),
              })}
            </form>`
            : nothing
        }
      </kit-content>`;
  }
}

customElements.define('page-settings', SettingsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-settings': SettingsPage;
  }
}
