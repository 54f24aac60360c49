// Code unit of <page-login>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-login', 'Sign in');
