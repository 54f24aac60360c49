// Code unit of <page-list-master>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-list-master', 'Favorite');
