// Code unit of <page-content>.
export { ContentPage } from './page-content.ts';
