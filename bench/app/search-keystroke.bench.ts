// Time of one name-search pass (one keystroke in the Search tab) over 10,000 active fairs, in Node.
import { performance } from 'node:perf_hooks';
import { SearchFilters } from '../../app/pages/search/search-filters.ts';
import { toEventRecord } from '../../app/services/event-record.ts';
import type { DocumentData } from '../../backend/protocol.ts';
import { fairId, figure, percentile, syntheticFair } from '../lib.ts';

const records = [];
for (let i = 0; records.length < 10_000; i++) {
  const data = syntheticFair(i) as DocumentData;
  if (data.eventActive !== true) continue;
  records.push(toEventRecord({ id: fairId(i), path: `event/${fairId(i)}`, data }));
}

// The diagnostic lines go nowhere here: the figure is the filtering pass itself.
const filters = new SearchFilters({ log: () => {} });
filters.events = records;
const typed = ['b', 'be', 'ben', 'benc', 'bench', 'fair 1', 'FAIR 12', 'z', 'fair 9999', 'mark f'];

for (let i = 0; i < 200; i++) filters.filterContainText('eventName', typed[i % typed.length]);

const samples: number[] = [];
for (let i = 0; i < 2_000; i++) {
  const text = typed[i % typed.length];
  const start = performance.now();
  filters.filterContainText('eventName', text);
  samples.push(performance.now() - start);
}
if (!filters.filteredEvents) throw new Error('the search produced no result list');

console.error(`# search-keystroke-ms median ${percentile(samples, 50).toFixed(3)} ms over ${samples.length} runs`);
// The figure is the 99th percentile; the median goes to the log line above.
figure('search-keystroke-ms', percentile(samples, 99), 'ms');
