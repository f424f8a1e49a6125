import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { AppDatabase } from './app_database.ts';

/** The database for the life of the container; closed when the container drops it. */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) => {
    const db = new AppDatabase(ref.watch(appMessengerProvider));
    ref.onDispose(() => {
      void db.close().catch(() => {});
    });
    return db;
  },
  { name: 'appDatabaseProvider' },
);
