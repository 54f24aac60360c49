// Code unit of <page-contactus>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-contactus', 'Contact Us');
