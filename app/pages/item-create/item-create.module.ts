// Code unit of <page-item-create>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-item-create', 'Profile');
