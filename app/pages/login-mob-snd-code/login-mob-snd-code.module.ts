// Code unit of <page-login-mob-snd-code>.
export { LoginMobSndCodePage } from './page-login-mob-snd-code.ts';
