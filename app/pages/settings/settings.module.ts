// Code unit of <page-settings>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-settings', 'Settings');
