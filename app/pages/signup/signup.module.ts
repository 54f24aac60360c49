// Code unit of <page-signup>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-signup', 'Sign up');
