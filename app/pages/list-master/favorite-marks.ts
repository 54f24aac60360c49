// The marks on a favorite card: the fair is no longer listed, or its date moved since the user last opened it.
import { css, html, nothing } from 'lit';
import { formatDate } from '../../../kit/format-date.ts';
import type { FavoriteEntry } from '../../services/favorite-pair.ts';

/** Whether the card carries the date-moved mark, which opening the fair clears. */
export function hasDateMark(entry: FavoriteEntry): boolean {
  // The two dates are not compared: a `previousDate` being present is itself the sign of a move.
  // `eventDate` must be a Date as well, since the mark prints both.
  return entry.previousDate instanceof Date && entry.eventDate instanceof Date;
}

/**
 * Only an explicit false in `listed` gives the unlisted mark; an entry without the field counts as
 * listed. Both marks can appear together, the unlisted one first, and an entry with neither adds
 * nothing to the card.
 */
export function favoriteMarks(entry: FavoriteEntry) {
  const unlisted = entry.listed === false;
  const moved = hasDateMark(entry);
  if (!unlisted && !moved) return nothing;
  return html`${unlisted ? html`<p class="mark unlisted">No longer listed</p>` : nothing}
  ${
    moved
      ? html`<p class="mark moved">
          <span class="mark-name">Date changed</span>
          <s><span class="hidden">Earlier date: </span><span dir="ltr">${formatDate(entry.previousDate as Date)}</span></s>
          <span class="hidden">New date: </span><span class="new-date" dir="ltr">${formatDate(entry.eventDate as Date)}</span>
        </p>`
      : nothing
  }`;
}

/**
 * `.hidden` clips its text instead of using display: none, so screen readers still speak "Earlier
 * date" and "New date". Without those words, the strike-through would be the main thing telling
 * the two dates apart.
 */
export const favoriteMarkStyles = css`
  .mark {
    margin: 0.375rem 0 0;
    line-height: 1.4;
    overflow-wrap: anywhere;
  }
  .mark.unlisted,
  .mark-name {
    display: inline-block;
    padding: 0 0.5rem;
    border: 1px solid currentColor;
    border-radius: 0.25rem;
    font-size: 0.875rem;
    font-weight: 600;
  }
  /* Dark enough for 4.5:1 on the white card. */
  .mark.unlisted {
    color: #a4261b;
  }
  .mark-name {
    color: #8a4600;
    margin-inline-end: 0.375rem;
  }
  /* A date never breaks inside itself, so a right-to-left line cannot split "03" from "Sep 2027". */
  .mark s,
  .new-date {
    display: inline-block;
    white-space: nowrap;
  }
  .mark s {
    color: var(--kit-text-muted, #666);
    margin-inline-end: 0.375rem;
  }
  .new-date {
    font-weight: 600;
  }
  .hidden {
    position: absolute;
    width: 0.0625rem;
    height: 0.0625rem;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
`;
