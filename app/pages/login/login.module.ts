// Code unit of <page-login>.
export { LoginPage } from './page-login.ts';
