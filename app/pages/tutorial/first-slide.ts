// The tutorial's first slide, shared by the tutorial and the build: the build writes it as plain markup for the
// splash of a first visit, so the slide shows as soon as the page has arrived and the app takes it over unchanged.

export interface Slide {
  title: string;
  description: string;
  image: string;
  /** The same picture at the widths the phone may pick from (`srcset`). */
  sources: string;
}

/** `assets/img/<name>-<width>.webp` at each width, as a `srcset` list; the pictures are made by convert-pictures. */
export function webpSources(name: string, widths: number[]): string {
  return widths.map((width) => `assets/img/${name}-${width}.webp ${width}w`).join(', ');
}

export const slideWidths = [360, 540, 720];

export const firstSlide: Slide = {
  title: 'Pavilora show you a collection of Exhibitions details',
  description: 'First Slide description',
  image: 'assets/img/fairs1f-720.webp',
  sources: webpSources('fairs1f', slideWidths),
};

/** Slides after the first ones and the last ("Ready to Go?"): the dots the splash draws under the first slide. */
export const slideCount = 4;

/**
 * The splash of a first visit: the first slide with its dots as pictures of themselves; the app's own slide comes
 * out from under it. Nothing in it answers a tap, so it has no Skip: a tap on one would be lost, and the app's own
 * Skip shows as soon as it works. Its texts are markup, as the tutorial's are.
 */
export function firstSlideSplash(): string {
  const dots = Array.from({ length: slideCount }, (_, i) => `<i${i === 0 ? ' class="shown"' : ''}></i>`).join('');
  return `<div id="splash" class="first-slide">
      <img class="picture" alt="" fetchpriority="high" sizes="100vw" srcset="${firstSlide.sources}" src="${firstSlide.image}" />
      <div class="text">
        <h2 class="slide-title" dir="auto">${firstSlide.title}</h2>
        <p class="slide-description" dir="auto">${firstSlide.description}</p>
      </div>
      <span class="dots" aria-hidden="true">${dots}</span>
    </div>`;
}
