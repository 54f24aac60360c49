/*
 * Registers the screen checks for the light 1280 × 800 desktop window.
 */
import { checkScreensIn, looks } from './visual-checks.ts';

checkScreensIn(looks.desktop);
