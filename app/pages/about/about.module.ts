// Code unit of <page-about>: defines <page-about>, loaded when the screen first opens (the menu or a link).
export { AboutPage } from './page-about.ts';
