// The fields of the catalogue collections: their kinds and which are required. The import and the operators'
// writes through the socket check documents against this one table.

export type CatalogueCollection = 'event' | 'country' | 'eventType';
export const catalogueCollections: readonly CatalogueCollection[] = ['event', 'country', 'eventType'];

export type FieldKind = 'text' | 'date' | 'boolean';

export interface CollectionShape {
  fields: Record<string, FieldKind>;
  required: string[];
  /** The fields an imported row without an `id` takes its identifier from. */
  key: string[];
}

export const catalogueShapes: Record<CatalogueCollection, CollectionShape> = {
  event: {
    fields: {
      eventName: 'text',
      eventType: 'text',
      eventCountry: 'text',
      eventCity: 'text',
      eventDate: 'date',
      eventImage: 'text',
      eventWebsite: 'text',
      eventActive: 'boolean',
    },
    required: ['eventName'],
    key: ['eventName', 'eventDate'],
  },
  country: { fields: { countryName: 'text' }, required: ['countryName'], key: ['countryName'] },
  eventType: { fields: { eventTypeName: 'text' }, required: ['eventTypeName'], key: ['eventTypeName'] },
};

export function isCatalogueCollection(name: string): name is CatalogueCollection {
  return (catalogueCollections as readonly string[]).includes(name);
}
