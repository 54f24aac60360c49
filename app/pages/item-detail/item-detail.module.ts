// Code unit of <page-item-detail>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-item-detail', 'Fair');
