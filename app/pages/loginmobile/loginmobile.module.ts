// Code unit of <page-loginmobile>.
export { LoginmobilePage } from './page-loginmobile.ts';
