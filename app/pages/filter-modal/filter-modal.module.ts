// The filter dialog's code unit: defines <page-filter-modal>.
export { FilterModalPage } from './page-filter-modal.ts';
