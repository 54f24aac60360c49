// The Favorite tab's code unit: defines <page-list-master>.
export { ListMasterPage } from './page-list-master.ts';
