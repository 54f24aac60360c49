// Small catalogue fixtures the browser test files share.
import type { TestServer } from './harness.ts';

/** One active fair, "harbour-1", with a web site: the fair the link and navigation tests open. */
export async function writeHarbourFair(server: TestServer): Promise<void> {
  await server.handle.documents.adminWrite([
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
