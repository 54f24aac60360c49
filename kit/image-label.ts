// Shared by the kit's pictorial elements (icons, spinners): announced as an image only when labelled.

/** With a label the element is an image named by it; without one it is hidden from screen readers. */
export function labelAsImage(element: HTMLElement, label: string): void {
  if (label) {
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', label);
    element.removeAttribute('aria-hidden');
  } else {
    element.removeAttribute('role');
    element.removeAttribute('aria-label');
    element.setAttribute('aria-hidden', 'true');
  }
}
