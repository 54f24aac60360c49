// The date picker and the choice list, loaded on first need: a screen in the start-up code that draws them (the
// filter dialog) asks for them when it is shown, so their code does not come with the start-up. Elements drawn
// before the code has arrived are upgraded then, and keep the values already bound to them.
export function loadPickers(): Promise<void> {
  return Promise.all([import('./date-picker.ts'), import('./select.ts')]).then(() => undefined);
}
