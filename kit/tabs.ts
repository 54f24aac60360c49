// <kit-tabs>: a bottom tab bar over one <kit-nav> per tab; each tab keeps its own stack across switches.
// A tab's root screen is built on its first selection. Tapping the selected tab pops it back to its root.
import { css, html, LitElement } from 'lit';
import { type KitNav, NavError } from './navigator.ts';
import { icon, isIconName } from './icons.ts';
import './navigator.ts';

export interface TabDef {
  /** Registry name of the tab's root screen. */
  root: string;
  title: string;
  /** Icon name. */
  icon: string;
}

export class KitTabs extends LitElement {
  static override properties = {
    tabs: { attribute: false },
    startIndex: { type: Number, attribute: 'start-index' },
    _selected: { state: true },
  };
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
    .views {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
    }
    kit-nav {
      position: absolute;
      inset: 0;
    }
    kit-nav[inactive] {
      visibility: hidden;
    }
    /* Labels that do not fit side by side at a large text size wrap onto a second row of tabs: the bar grows
       rather than cutting a label. */
    [role='tablist'] {
      flex: 0 0 auto;
      display: flex;
      flex-wrap: wrap;
      background: var(--kit-tabbar-bg, #f8f8f8);
      border-top: 1px solid var(--kit-tabbar-border, rgb(0 0 0 / 0.12));
      padding-bottom: env(safe-area-inset-bottom, 0px);
      padding-left: env(safe-area-inset-left, 0px);
      padding-right: env(safe-area-inset-right, 0px);
    }
    /* Equal shares of the bar, but never narrower than the label's longest word. */
    button {
      flex: 1 1 0;
      min-width: min-content;
      min-height: 3.5rem;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 0.125rem;
      border: 0;
      padding: 0.25rem 0.125rem;
      background: transparent;
      color: var(--kit-tab-fg, #6b6b6b);
      font: inherit;
      font-size: 0.75rem;
      cursor: pointer;
    }
    button[aria-selected='true'] {
      color: var(--kit-primary, #1f64d6);
      font-weight: 600;
    }
    button:focus-visible {
      outline: 2px solid var(--kit-primary, #1f64d6);
      outline-offset: -3px;
    }
    svg {
      width: 1.5rem;
      height: 1.5rem;
    }
    .title {
      max-width: 100%;
      text-align: center;
      overflow-wrap: normal;
    }
  `;

  declare tabs: TabDef[];
  /** The tab selected when the bar first shows. */
  declare startIndex: number;
  declare _selected: number;
  private readonly _started = new Set<number>();

  constructor() {
    super();
    this.tabs = [];
    this.startIndex = 0;
    this._selected = 0;
  }

  override willUpdate(): void {
    if (!this.hasUpdated && this.startIndex > 0 && this.startIndex < this.tabs.length) this._selected = this.startIndex;
  }

  /** Position of the selected tab. */
  get selectedIndex(): number {
    return this._selected;
  }

  /** The navigator of tab `index`. */
  getNav(index: number): KitNav | undefined {
    return this.renderRoot.querySelectorAll('kit-nav')[index] ?? undefined;
  }

  getSelected(): KitNav | undefined {
    return this.getNav(this._selected);
  }

  override render() {
    return html`<div class="views">
        ${
          // The bar's tabs stay the same for its life, so each keeps its navigator by position.
          this.tabs.map(
            (_tab, i) =>
              html`<kit-nav id="tab-view-${i}" role="tabpanel" aria-labelledby="tab-button-${i}" .inactive=${i !== this._selected}></kit-nav>`,
          )
        }
      </div>
      <div role="tablist">
        ${this.tabs.map(
          (tab, i) => html`<button
            type="button"
            role="tab"
            id="tab-button-${i}"
            aria-controls="tab-view-${i}"
            aria-selected=${i === this._selected ? 'true' : 'false'}
            tabindex=${i === this._selected ? '0' : '-1'}
            @click=${() => this.select(i)}
            @keydown=${this._onKeyDown}
          >
            ${isIconName(tab.icon) ? icon(tab.icon) : null}<span class="title">${tab.title}</span>
          </button>`,
        )}
      </div>`;
  }

  override firstUpdated(): void {
    if (this.tabs.length > 0) void this._start(this._selected);
  }

  /** Selects tab `index`; on the tab already selected it pops that tab's stack to its root. */
  async select(index: number): Promise<void> {
    if (index < 0 || index >= this.tabs.length) return;
    const next = this.getNav(index);
    if (!next) return;
    if (index === this._selected) {
      await next.backToRoot();
      return;
    }
    const previous = this.getNav(this._selected);
    const hasRoot = next.activePage() !== undefined;
    previous?.notifyActive('pageWillLeave');
    if (hasRoot) next.notifyActive('pageWillEnter');
    this._selected = index;
    if (previous) previous.inactive = true;
    next.inactive = false;
    await this.updateComplete;
    previous?.notifyActive('pageDidLeave');
    if (hasRoot) next.notifyActive('pageDidEnter');
    if (!hasRoot) await this._start(index);
    next.announce('select');
    this.dispatchEvent(new CustomEvent('kit-tab-change', { detail: { index }, bubbles: true, composed: true }));
  }

  private async _start(index: number): Promise<void> {
    if (this._started.has(index)) return;
    this._started.add(index);
    const nav = this.getNav(index);
    const tab = this.tabs[index];
    if (!nav || !tab) throw new NavError('empty-stack', `There is no tab ${index}`);
    await nav.setRoot(tab.root);
  }

  private _onKeyDown(event: KeyboardEvent): void {
    const forward = getComputedStyle(this).direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const back = forward === 'ArrowLeft' ? 'ArrowRight' : 'ArrowLeft';
    const step = event.key === forward ? 1 : event.key === back ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    const index = (this._selected + step + this.tabs.length) % this.tabs.length;
    void this.select(index).then(() => this.renderRoot.querySelector<HTMLElement>(`#tab-button-${index}`)?.focus());
  }
}

customElements.define('kit-tabs', KitTabs);

declare global {
  interface HTMLElementTagNameMap {
    'kit-tabs': KitTabs;
  }
}
