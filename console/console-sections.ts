// The console's sections: each loads its own code when first opened and is drawn as its element with `.api`.

export interface ConsoleSection {
  /** The section's address fragment (#fairs). */
  name: string;
  label: string;
  load: () => Promise<unknown>;
  tag: string;
}

export const consoleSections: readonly ConsoleSection[] = [
  { name: 'fairs', label: 'Fairs', load: () => import('./fairs-section.ts'), tag: 'console-fairs-section' },
  { name: 'feedback', label: 'Feedback', load: () => import('./feedback-section.ts'), tag: 'console-feedback-section' },
  { name: 'accounts', label: 'Accounts', load: () => import('./accounts-section.ts'), tag: 'console-accounts-section' },
  {
    name: 'reference',
    label: 'Reference lists',
    load: () => import('./reference-section.ts'),
    tag: 'console-reference-section',
  },
  { name: 'audit', label: 'Audit', load: () => import('./audit-section.ts'), tag: 'console-audit-section' },
];
