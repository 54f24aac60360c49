// The Fairs tab's code unit: defines <page-cards>.
export { CardsPage } from './page-cards.ts';
