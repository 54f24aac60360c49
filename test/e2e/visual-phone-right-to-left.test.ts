/*
 * Registers the screen checks for the light right-to-left phone.
 */
import { checkScreensIn, looks } from './visual-checks.ts';

checkScreensIn(looks['phone-right-to-left']);
