// Code unit of <page-contactus>.
export { ContactusPage } from './page-contactus.ts';
