// Crash and shutdown checks with the server on a SQLite file.
import { crashSafetySuite } from './crash-safety.suite.ts';

crashSafetySuite('sqlite');
