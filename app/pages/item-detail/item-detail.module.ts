// The fair detail screen's code unit: defines <page-item-detail>.
export { ItemDetailPage } from './page-item-detail.ts';
