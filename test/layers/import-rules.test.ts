// Every import in the tree keeps to the layer rules; a probe import of each kind is caught.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { breaches, importsOf, repositoryImports } from './import-rules.ts';

/**
 * Two folders up from test/layers. The rules match on path prefixes such as 'kit/', so paths taken
 * from another root would match none of them.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');

describe('layer rules', () => {
  it('hold for every import in the repository', () => {
    // The walk also takes in this test file, but the probe imports below are string contents,
    // which the reader does not take for imports.
    const edges = repositoryImports(repoRoot);
    // A reader that found nothing would pass any tree.
    expect(edges.filter((edge) => edge.from === 'backend/server/start.ts').length).toBeGreaterThan(3);
    // Comparing with an empty list makes a failure print each offending import with the rule it
    // breaks.
    expect(breaches(edges)).toEqual([]);
  });

  // Each probe breaks one rule only. For example, engine.contract.ts lies in the backend, which
  // cli may import from, but its suffix makes it test code, which production code may not import.
  it.each([
    ['kit/probe.ts', "import { x } from '../app/shell/config.ts';"],
    ['kit/probe.ts', "import type { Query } from '../backend/protocol.ts';"],
    ['backend/server/probe.ts', "export { x } from '../../app/pages/about/page-about.ts';"],
    ['backend/client/probe.ts', "import { readSettings } from '../server/settings.ts';"],
    ['backend/client/probe.ts', "import type { Engine } from '../engines/engine.ts';"],
    ['backend/core/probe.ts', "import { createSqliteEngine } from '../engines/sqlite.ts';"],
    ['app/pages/probe.ts', "const lib = await import('../../bench/lib.ts');"],
    ['backend/server/probe.ts', "import { startTestServer } from '../../test/support/test-server.ts';"],
    ['cli/probe.ts', "import { runEngineContract } from '../backend/engines/engine.contract.ts';"],
    ['cli/probe.ts', "import { describe } from 'vitest';"],
    ['kit/probe.ts', "import fc from 'fast-check';"],
    ['app/pages/search/probe.ts', "import { fairCard } from '../cards/fair-card.ts';"],
    ['console/probe.ts', "import { createApi } from '../app/services/api.ts';"],
    ['console/probe.ts', "import { catalogueShapes } from '../backend/core/catalogue-fields.ts';"],
    ['console/probe.ts', "import { contentPolicy } from '../backend/server/security-headers.ts';"],
    ['console/probe.ts', "import type { Engine } from '../backend/engines/engine.ts';"],
    ['console/probe.ts', "import { describe } from 'vitest';"],
  ])('catch %s importing: %s', (file, source) => {
    // The probe files need not exist: importsOf works on the path and text alone, and the path
    // decides which rules apply. A length of 1 also fails when two rules overlap on one import.
    expect(breaches(importsOf(file, source))).toHaveLength(1);
  });

  // Near neighbours of the caught imports, to keep the rules from growing too strict:
  // '../protocol.ts' from backend/client resolves to backend/protocol.ts, the one backend file
  // outside its own folder that the client may name, and a .test.ts file there is exempt as test
  // code.
  it.each([
    ['backend/client/probe.ts', "import { SocketPath } from '../protocol.ts';"],
    ['backend/client/probe.test.ts', "import { startTestServer } from '../../test/support/test-server.ts';"],
    ['app/pages/probe.ts', "import { LitElement } from 'lit';"],
    ['app/pages/search/probe.ts', "import { fairCard } from '../../widgets/fair-card.ts';"],
    ['app/pages/search/probe.ts', "import { searchFilters } from './search-filters.ts';"],
    ['test/e2e/probe.test.ts', "import { AppRoot } from '../../app/shell/app-root.ts';"],
    ['console/probe.ts', "import { createBackendClient } from '../backend/client/index.ts';"],
    ['console/probe.ts', "import { ConsoleRoutes } from '../backend/console-protocol.ts';"],
    ['console/probe.ts', "import { KitChip } from '../kit/chip.ts';"],
  ])('let %s import: %s', (file, source) => {
    expect(breaches(importsOf(file, source))).toEqual([]);
  });
});
