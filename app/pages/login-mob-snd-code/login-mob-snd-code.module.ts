// Code unit of <page-login-mob-snd-code>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-login-mob-snd-code', 'Verification code');
