// Small catalogue fixtures the browser test files share.
import type { Snapshot } from '../../backend/protocol.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import type { TestServer } from './harness.ts';

/** One active fair, "harbour-1", with a web site: the fair the link and navigation tests open. */
export async function writeHarbourFair(server: TestServer): Promise<void> {
  await server.documents.adminWrite([
    {
      op: 'set',
      path: 'event/harbour-1',
      data: {
        eventName: 'Harbour Boat Show',
        eventType: 'Boats',
        eventCountry: 'Norway',
        eventCity: 'Bergen',
        eventDate: new Date(Date.UTC(2027, 4, 12, 9)),
        eventWebsite: 'https://boats.example.com/',
        eventActive: true,
      },
    },
  ]);
}

/** Loads the demo catalogue and returns its active fairs in the order the Fairs and Search tabs show them. */
export async function seedDemoActiveFairs(server: TestServer): Promise<Snapshot[]> {
  await seedDemoCatalogueIfEmpty(server.documents);
  return server.documents.query(
    { uid: null },
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate', direction: 'asc' } },
  );
}
