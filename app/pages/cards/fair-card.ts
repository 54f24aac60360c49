// The fair card the Fairs and Search tabs list: the name in bold, one line below it, then the picture.
import { css, html, type TemplateResult } from 'lit';
import '../../../kit/card.ts';
import { type EventRecord, eventPicture, textField } from '../../services/event-record.ts';

export const fairCardStyles = css`
  .cards {
    list-style: none;
    margin: 0;
    padding: 2px 0 8px;
  }
  .name {
    margin: 0 0 4px;
    font-size: 1.0625rem;
    font-weight: 700;
    line-height: 1.3;
  }
  .line {
    margin: 0;
    color: var(--kit-text-muted, #666);
    line-height: 1.3;
  }
  /* The box holds its size before the picture arrives, so loading pictures move nothing. It spans the card's
     width, past the card body's padding. */
  .picture {
    display: block;
    margin: 12px -16px -12px;
    aspect-ratio: 16 / 9;
    background: var(--kit-light, #f4f4f4);
  }
  .picture img {
    display: block;
    inline-size: 100%;
    block-size: 100%;
    object-fit: cover;
  }
  .picture img.icon {
    object-fit: contain;
    padding: 10%;
    box-sizing: border-box;
  }
`;

const appIcon = 'assets/img/appicon.png';

/**
 * One card; the whole card is the control. `line` is shown under the name; `lineText` is the same line as plain
 * text for the card's accessible name.
 */
export function fairCard(
  record: EventRecord,
  line: TemplateResult | string,
  lineText: string,
  open: (record: EventRecord) => void,
) {
  const picture = eventPicture(record, appIcon);
  const name = textField(record, 'eventName');
  // A comma between name and line, so screen readers pause where the eye sees a new line.
  const label = [name, lineText].filter(Boolean).join(', ');
  return html`<li>
    <kit-card clickable label=${label} @click=${() => open(record)}>
      <h2 class="name">${name}</h2>
      <p class="line">${line}</p>
      <span class="picture"
        ><img class=${picture === appIcon ? 'icon' : ''} src=${picture} alt="" loading="lazy" decoding="async"
      /></span>
    </kit-card>
  </li>`;
}
