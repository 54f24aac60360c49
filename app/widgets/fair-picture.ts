// A fair's picture inside a card: a 16:9 box across the card's width, the app icon where the fair has none.
import { css, html } from 'lit';

export const appIcon = 'assets/img/appicon.png';

/** The box and its picture; the screen sets the box's margin, which spans the card past its body's padding. */
export const fairPictureStyles = css`
  /* The box holds its size before the picture arrives, so loading pictures move nothing. */
  .picture {
    display: block;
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

/**
 * `image` is the fair's own picture address, empty where it has none. Lists load their pictures lazily. A
 * picture that cannot be loaded (gone, or not a picture) gives way to the app icon.
 */
export function fairPicture(image: string, options: { lazy?: boolean } = {}) {
  const src = image || appIcon;
  const kind = src === appIcon ? 'icon' : '';
  return (options.lazy ?? true)
    ? html`<span class="picture"
        ><img class=${kind} src=${src} alt="" loading="lazy" decoding="async" @error=${showIcon} @load=${markIcon}
      /></span>`
    : html`<span class="picture"><img class=${kind} src=${src} alt="" @error=${showIcon} @load=${markIcon} /></span>`;
}

function showIcon(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  // The icon itself failing must not start a loop.
  if (img.getAttribute('src') !== appIcon) img.setAttribute('src', appIcon);
}

// The element outlives its first address when the record changes, so the icon's look follows what loaded.
function markIcon(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  img.classList.toggle('icon', img.getAttribute('src') === appIcon);
}
