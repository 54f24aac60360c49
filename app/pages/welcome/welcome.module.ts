// Code unit of <page-welcome>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-welcome', 'Welcome');
