// Code unit of <page-about>: part of the start-up code, since the deep-link tables name it.
export { AboutPage } from './page-about.ts';
