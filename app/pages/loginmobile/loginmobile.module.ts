// Code unit of <page-loginmobile>: a placeholder until the screen is built.
import { definePlaceholderPage } from '../placeholder-page.ts';

definePlaceholderPage('page-loginmobile', 'Mobile sign-in');
