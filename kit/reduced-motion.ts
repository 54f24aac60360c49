// Whether the user asked for less motion; the kit's slides and fades are skipped then.
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
