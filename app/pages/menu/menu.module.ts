// Code unit of <page-menu>.
export { MenuPage } from './page-menu.ts';
