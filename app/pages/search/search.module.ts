// The Search tab's code unit: defines <page-search>.
export { SearchPage } from './page-search.ts';
