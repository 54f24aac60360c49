// The fair card the Fairs and Search tabs list: the name in bold, one line below it, then the picture.
import { css, html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import '../../kit/card.ts';
import { type EventRecord, textField } from '../services/event-record.ts';
import { fairPicture, fairPictureStyles } from './fair-picture.ts';

export const fairCardStyles = css`
  ${fairPictureStyles}
  .cards {
    list-style: none;
    margin: 0;
    padding: 0.125rem 0 0.5rem;
  }
  /* On a wide window the cards stand in rows of as many as fit. */
  @media (min-width: 900px) {
    .cards {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 20rem), 1fr));
      align-items: start;
      padding: 0.125rem 0.75rem 0.5rem;
    }
    .cards > li {
      min-inline-size: 0;
    }
  }
  /* Names and places can be one long word; they wrap inside the card instead of running past its edge. */
  .name {
    margin: 0 0 0.25rem;
    font-size: 1.0625rem;
    font-weight: 700;
    line-height: 1.3;
    overflow-wrap: anywhere;
  }
  .line {
    margin: 0;
    color: var(--kit-text-muted, #666);
    line-height: 1.3;
    overflow-wrap: anywhere;
  }
  .picture {
    margin: 0.75rem -1rem -0.75rem;
  }
`;

/**
 * One card; the whole card is the control. `line` is shown under the name; `lineText` is the same line as plain
 * text for the card's accessible name.
 */
export function fairCard(
  record: EventRecord,
  line: TemplateResult | string,
  lineText: string,
  open: (record: EventRecord) => void,
  position?: { index: number; size: number },
) {
  const name = textField(record, 'eventName');
  // A comma between name and line, so screen readers pause where the eye sees a new line.
  const label = [name, lineText].filter(Boolean).join(', ');
  // In a list drawn in part, the position tells screen readers where the card stands in the whole.
  return html`<li
    data-index=${ifDefined(position?.index)}
    aria-posinset=${ifDefined(position ? position.index + 1 : undefined)}
    aria-setsize=${ifDefined(position?.size)}
  >
    <kit-card clickable label=${label} @click=${() => open(record)}>
      <h2 class="name">${name}</h2>
      <p class="line">${line}</p>
      ${fairPicture(textField(record, 'eventImage'))}
    </kit-card>
  </li>`;
}
