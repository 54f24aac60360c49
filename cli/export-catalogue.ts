// The export's rows are made in core, where the console's export route makes them too.
export { type ExportRow, type ExportValue, exportCollection } from '../backend/core/catalogue-export.ts';
