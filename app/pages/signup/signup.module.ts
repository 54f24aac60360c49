// Code unit of <page-signup>.
export { SignupPage } from './page-signup.ts';
