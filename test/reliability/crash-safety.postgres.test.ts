// Crash and shutdown checks with the server on PostgreSQL.
import { crashSafetySuite } from './crash-safety.suite.ts';

crashSafetySuite('postgres');
