// Code unit of <page-tutorial>.
export { TutorialPage } from './page-tutorial.ts';
