// Code unit of <page-welcome>.
export { WelcomePage } from './page-welcome.ts';
