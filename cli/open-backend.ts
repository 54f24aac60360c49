// Opens the data the operators' commands work on: the server's own storage, from the same settings.
import { type AccountsService, createAccounts } from '../backend/core/accounts.ts';
import { createDocumentService, type DocumentServiceHandle } from '../backend/core/document-service.ts';
import type { Engine } from '../backend/core/engine.ts';
import type { Mailer } from '../backend/core/mail.ts';
import { BackendError } from '../backend/protocol.ts';
import { openStorage as openServerStorage } from '../backend/server/open-storage.ts';
import type { Settings } from '../backend/server/settings.ts';

export interface Backend {
  engine: Engine;
  documents: DocumentServiceHandle;
  accounts: AccountsService;
  /** Commits what is queued and closes the storage. */
  close(): Promise<void>;
}

/** Opens the storage the settings name, with the catalogue's indexes, as the server does. */
export function openStorage(settings: Settings): Engine {
  return openServerStorage(settings);
}

// The account tools (list, disable, enable) never mail anybody.
const noMail: Mailer = {
  async send() {
    throw new BackendError('failed-precondition', "The operators' command sends no mail.");
  },
  close() {},
};

/** Opens storage and the two services over it; `engine` replaces the configured storage (tests). */
export function openBackend(settings: Settings, options: { engine?: Engine } = {}): Backend {
  const engine = options.engine ?? openStorage(settings);
  // An import's batches commit whole rather than in the server's smaller slices.
  const documents = createDocumentService({ engine, maxBatch: 5000 });
  const accounts = createAccounts({ store: engine.accounts, mailer: noMail, publicUrl: settings.publicUrl });
  return {
    engine,
    documents,
    accounts,
    async close() {
      await documents.close();
      await accounts.flush();
      await engine.close();
    },
  };
}
