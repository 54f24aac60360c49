// Code unit of <page-tutorial>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-tutorial', 'Tutorial');
