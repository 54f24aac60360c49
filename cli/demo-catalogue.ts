// The demo catalogue: invented sample fairs, the country list and the types of fair. The fairs are dated from
// the day the catalogue is loaded, so it never ages: the same catalogue for the same day.
//
// Everything here is sample data for trying the app out: the fairs, their names and web sites are made up
// (the sites live on the reserved example.com/.org/.net domains) and the pictures are drawn by demo-pictures.ts.
import type { DocumentService, DocWrite } from '../backend/core/types.ts';
import type { DocumentData } from '../backend/protocol.ts';
import { demoPictureAddress, demoPictureCount } from './demo-pictures.ts';
import { createSeededRandom } from './seeded-random.ts';
import { worldCountries } from './world-countries.ts';

export interface DemoDoc {
  id: string;
  data: DocumentData;
}

export interface DemoCatalogue {
  events: DemoDoc[];
  countries: DemoDoc[];
  eventTypes: DemoDoc[];
}

/** Types of fair with the words their fairs are named with. */
const fairTypes: readonly { name: string; themes: readonly string[] }[] = [
  { name: 'Food & Beverage', themes: ['Food Expo', 'Gourmet Fair', 'Wine & Spirits Show', 'Coffee & Tea Festival'] },
  { name: 'Technology', themes: ['Tech Summit', 'Digital Expo', 'Electronics Show', 'Robotics Fair'] },
  { name: 'Automotive', themes: ['Motor Show', 'Auto Parts Expo', 'Electric Mobility Fair'] },
  { name: 'Agriculture', themes: ['AgriTech Expo', 'Farm Machinery Show', 'Harvest Fair', 'Horticulture Week'] },
  { name: 'Healthcare', themes: ['Medical Fair', 'Health & Care Expo', 'Pharma Forum', 'Dental Show'] },
  { name: 'Construction', themes: ['Build Expo', 'Architecture & Building Fair', 'Stone & Tile Show'] },
  { name: 'Fashion & Textiles', themes: ['Fashion Trade Fair', 'Textile Expo', 'Footwear Fair', 'Denim Show'] },
  { name: 'Furniture & Interiors', themes: ['Furniture Fair', 'Interior Design Show', 'Home & Living Expo'] },
  { name: 'Energy', themes: ['Solar Expo', 'Energy Transition Forum', 'Wind Power Fair', 'Hydrogen Summit'] },
  { name: 'Tourism', themes: ['Travel Market', 'Tourism Fair', 'Hospitality Expo'] },
  { name: 'Education', themes: ['Education Fair', 'Study Abroad Expo', 'EdTech Forum'] },
  { name: 'Books & Publishing', themes: ['Book Fair', 'Comics & Illustration Fair', 'Publishing Forum'] },
  { name: 'Art & Design', themes: ['Art Fair', 'Design Week Expo', 'Photography Fair'] },
  { name: 'Jewellery & Watches', themes: ['Jewellery Show', 'Watch & Clock Fair', 'Gem Fair'] },
  { name: 'Packaging', themes: ['Packaging Expo', 'Print & Pack Fair', 'Label Show'] },
  { name: 'Logistics', themes: ['Logistics Expo', 'Supply Chain Forum', 'Warehouse Tech Fair'] },
  { name: 'Marine', themes: ['Boat Show', 'Maritime Expo', 'Ports & Shipping Fair'] },
  { name: 'Aviation & Aerospace', themes: ['Air Show', 'Aerospace Expo', 'Drone Fair'] },
  { name: 'Beauty & Cosmetics', themes: ['Beauty Expo', 'Cosmetics Fair', 'Spa & Wellness Show'] },
  { name: 'Toys & Games', themes: ['Toy Fair', 'Games Expo', 'Hobby & Model Fair'] },
];

/** Countries that host demo fairs, their cities, and the regional word some fair names start with. */
const hosts: readonly { country: string; region: string; cities: readonly string[] }[] = [
  {
    country: 'Germany',
    region: 'German',
    cities: ['Berlin', 'Frankfurt', 'Munich', 'Hanover', 'Cologne', 'Düsseldorf'],
  },
  { country: 'France', region: 'European', cities: ['Paris', 'Lyon', 'Marseille', 'Bordeaux'] },
  { country: 'Italy', region: 'Mediterranean', cities: ['Milan', 'Bologna', 'Verona', 'Rome'] },
  { country: 'Spain', region: 'Iberian', cities: ['Madrid', 'Barcelona', 'Valencia'] },
  { country: 'United Kingdom', region: 'British', cities: ['London', 'Birmingham', 'Manchester'] },
  { country: 'Netherlands', region: 'Benelux', cities: ['Amsterdam', 'Rotterdam', 'Utrecht'] },
  { country: 'Belgium', region: 'Benelux', cities: ['Brussels', 'Antwerp'] },
  { country: 'Switzerland', region: 'Alpine', cities: ['Basel', 'Geneva', 'Zurich'] },
  { country: 'Austria', region: 'Alpine', cities: ['Vienna', 'Salzburg'] },
  { country: 'Sweden', region: 'Nordic', cities: ['Stockholm', 'Gothenburg'] },
  { country: 'Norway', region: 'Nordic', cities: ['Oslo', 'Bergen'] },
  { country: 'Denmark', region: 'Nordic', cities: ['Copenhagen', 'Aarhus'] },
  { country: 'Finland', region: 'Nordic', cities: ['Helsinki', 'Tampere'] },
  { country: 'Poland', region: 'Central European', cities: ['Warsaw', 'Poznań', 'Kraków'] },
  { country: 'Czechia', region: 'Central European', cities: ['Prague', 'Brno'] },
  { country: 'Portugal', region: 'Iberian', cities: ['Lisbon', 'Porto'] },
  { country: 'Greece', region: 'Mediterranean', cities: ['Athens', 'Thessaloniki'] },
  { country: 'Turkey', region: 'Eurasia', cities: ['Istanbul', 'Izmir', 'Ankara'] },
  { country: 'United States', region: 'American', cities: ['Las Vegas', 'Chicago', 'New York', 'Orlando'] },
  { country: 'Canada', region: 'Canadian', cities: ['Toronto', 'Montreal', 'Vancouver'] },
  { country: 'Mexico', region: 'Latin American', cities: ['Mexico City', 'Guadalajara', 'Monterrey'] },
  { country: 'Brazil', region: 'Latin American', cities: ['São Paulo', 'Rio de Janeiro'] },
  { country: 'Argentina', region: 'South American', cities: ['Buenos Aires', 'Córdoba'] },
  { country: 'Chile', region: 'Andean', cities: ['Santiago', 'Valparaíso'] },
  { country: 'Colombia', region: 'Andean', cities: ['Bogotá', 'Medellín'] },
  { country: 'China', region: 'China', cities: ['Shanghai', 'Guangzhou', 'Beijing', 'Shenzhen'] },
  { country: 'Japan', region: 'Japan', cities: ['Tokyo', 'Osaka', 'Nagoya'] },
  { country: 'South Korea', region: 'Korea', cities: ['Seoul', 'Busan'] },
  { country: 'India', region: 'India', cities: ['New Delhi', 'Mumbai', 'Bengaluru'] },
  { country: 'Singapore', region: 'Asia Pacific', cities: ['Singapore'] },
  { country: 'Thailand', region: 'ASEAN', cities: ['Bangkok', 'Chiang Mai'] },
  { country: 'Vietnam', region: 'ASEAN', cities: ['Ho Chi Minh City', 'Hanoi'] },
  { country: 'Indonesia', region: 'ASEAN', cities: ['Jakarta', 'Surabaya'] },
  { country: 'Malaysia', region: 'ASEAN', cities: ['Kuala Lumpur', 'Penang'] },
  { country: 'Australia', region: 'Pacific', cities: ['Sydney', 'Melbourne', 'Brisbane'] },
  { country: 'New Zealand', region: 'Pacific', cities: ['Auckland', 'Wellington'] },
  { country: 'United Arab Emirates', region: 'Gulf', cities: ['Dubai', 'Abu Dhabi'] },
  { country: 'Saudi Arabia', region: 'Gulf', cities: ['Riyadh', 'Jeddah'] },
  { country: 'Qatar', region: 'Gulf', cities: ['Doha'] },
  { country: 'Egypt', region: 'North African', cities: ['Cairo', 'Alexandria'] },
  { country: 'Morocco', region: 'North African', cities: ['Casablanca', 'Marrakesh'] },
  { country: 'South Africa', region: 'African', cities: ['Johannesburg', 'Cape Town', 'Durban'] },
  { country: 'Kenya', region: 'East African', cities: ['Nairobi', 'Mombasa'] },
  { country: 'Nigeria', region: 'West African', cities: ['Lagos', 'Abuja'] },
];

export const demoFairCount = 168;
const dayMs = 86_400_000;
/** Upcoming fairs fall on the load day or one of the days of the two years after it. */
export const demoUpcomingDays = 730;
/** Fairs (by position) that ended in the last weeks before the load day and are still listed. */
const justEnded = (i: number) => i % 28 === 9;
export const demoJustEndedDays = 21;
/** Fairs (by position) that take the date of the group's first fair, so the feed meets ties. */
const sharedDateGroups: readonly number[][] = [
  [12, 13, 14],
  [45, 46],
  [80, 81, 82, 83],
  [119, 120],
  [150, 151, 152],
];

/** The start (00:00 UTC) of the day an instant falls on. */
export function utcDayOf(when: Date): number {
  return Math.floor(when.getTime() / dayMs) * dayMs;
}

/**
 * Builds the whole demo catalogue for fairs dated around `loadDay` (today by default); the same documents on
 * every call for the same day, only the dates (and the years in the names) moving with the day.
 */
export function buildDemoCatalogue(loadDay: Date = new Date()): DemoCatalogue {
  const firstDay = utcDayOf(loadDay);
  const rnd = createSeededRandom(20260101);
  const hostOrder = rnd.shuffle(hosts);
  const typeOrder = rnd.shuffle(fairTypes);
  const usedNames = new Set<string>();
  const events: DemoDoc[] = [];
  // Dates first, so a fair's name carries the year of the date it ends up with.
  const dates = Array.from({ length: demoFairCount }, (_, i) => {
    const day = rnd.int(0, demoUpcomingDays - 1);
    const time = timeOfDay(rnd.next(), rnd.int(0, 12), rnd.int(0, 3));
    const offset = justEnded(i) ? -(1 + (day % demoJustEndedDays)) : day;
    return new Date(firstDay + offset * dayMs + time);
  });
  for (const group of sharedDateGroups) {
    for (const index of group) dates[index] = new Date(dates[group[0]!]!.getTime());
  }

  for (let i = 0; i < demoFairCount; i++) {
    // Round-robin over shuffled lists, so every host country and every type gets fairs.
    const host = hostOrder[i % hostOrder.length]!;
    const type = typeOrder[(i * 7) % typeOrder.length]!;
    const city = rnd.pick(host.cities);
    const when = dates[i]!;
    const name = uniqueName(usedNames, (attempt) => {
      const theme = type.themes[(rnd.int(0, type.themes.length - 1) + attempt) % type.themes.length]!;
      const year = when.getUTCFullYear();
      const style = (rnd.int(0, 3) + attempt) % 4;
      if (style === 0) return `${host.region} ${theme} ${year}`;
      if (style === 1) return `${theme} ${city} ${year}`;
      if (style === 2) return `International ${theme} ${city} ${year}`;
      return `${city} ${theme} ${year}`;
    });
    const data: DocumentData = {
      eventName: name,
      eventType: type.name,
      eventCountry: host.country,
      eventCity: city,
      eventDate: when,
      eventImage: demoPictureAddress(((i * 5) % demoPictureCount) + 1),
      eventWebsite: `https://www.example.${['com', 'org', 'net'][i % 3]}/fairs/${slug(name)}`,
      eventActive: i % 21 !== 5,
    };
    // Ten fairs without a picture: half with an empty address, half with none at all.
    if (i % 17 === 3) {
      if (i % 2 === 0) data.eventImage = '';
      else delete data.eventImage;
    }
    events.push({ id: `fair-${String(i + 1).padStart(3, '0')}`, data });
  }
  return {
    events,
    countries: worldCountries.map((name) => ({ id: slug(name), data: { countryName: name } })),
    eventTypes: fairTypes.map((type) => ({ id: slug(type.name), data: { eventTypeName: type.name } })),
  };
}

/** A quarter of the fairs start at 00:00 UTC; the others at a quarter hour between 07:00 and 19:00. */
function timeOfDay(roll: number, hourStep: number, quarter: number): number {
  if (roll < 0.25) return 0;
  return ((7 + hourStep) * 60 + quarter * 15) * 60_000;
}

function uniqueName(used: Set<string>, make: (attempt: number) => string): string {
  for (let attempt = 0; ; attempt++) {
    const base = make(attempt);
    const name = attempt < 8 ? base : `${base} (${attempt - 6})`;
    if (!used.has(name)) {
      used.add(name);
      return name;
    }
  }
}

/** Lower-case ASCII words joined by hyphens: "Côte d'Ivoire" -> "cote-d-ivoire". */
export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export interface SeedResult {
  seeded: boolean;
  events: number;
  countries: number;
  eventTypes: number;
}

const anonymous = { uid: null };

/**
 * Loads the demo catalogue when the `event` collection is empty. A reference list that already holds
 * documents is left alone, so an operator's own countries or types are never doubled. Writing the same
 * documents twice is harmless (fixed identifiers), so servers starting together may both run this.
 */
export async function seedDemoCatalogueIfEmpty(
  documents: DocumentService,
  options: { batchSize?: number; loadDay?: Date } = {},
): Promise<SeedResult> {
  const batchSize = options.batchSize ?? 200;
  const isEmpty = async (path: string) => (await documents.query(anonymous, { path, limit: 1 })).length === 0;
  if (!(await isEmpty('event'))) return { seeded: false, events: 0, countries: 0, eventTypes: 0 };
  const catalogue = buildDemoCatalogue(options.loadDay);
  const writes: DocWrite[] = [];
  const add = (collection: string, docs: DemoDoc[]) => {
    for (const doc of docs) writes.push({ op: 'set', path: `${collection}/${doc.id}`, data: doc.data });
    return docs.length;
  };
  const countries = (await isEmpty('country')) ? add('country', catalogue.countries) : 0;
  const eventTypes = (await isEmpty('eventType')) ? add('eventType', catalogue.eventTypes) : 0;
  const events = add('event', catalogue.events);
  for (let start = 0; start < writes.length; start += batchSize) {
    await documents.adminWrite(writes.slice(start, start + batchSize));
  }
  return { seeded: true, events, countries, eventTypes };
}
