// The Profile tab's code unit: defines <page-item-create>.
export { ItemCreatePage } from './page-item-create.ts';
