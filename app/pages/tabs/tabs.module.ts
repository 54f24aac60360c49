// Code unit of <page-tabs>.
export { TabsPage } from './page-tabs.ts';
