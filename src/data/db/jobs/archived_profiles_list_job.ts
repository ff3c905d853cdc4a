import { port } from '../../../base/services';
import { buildArchivedProfilesList } from '../../../helpers/export_archive_list';
import type { ArchivedProfileJson } from '../../../models/export/archived_profile';
import { getObjectBoxModel } from '../objectbox_model';
import { attachStore, type StoreReference } from '../store';

/** Name of the archive-list job for the `jobRunner` port. */
export const ARCHIVED_PROFILES_LIST_JOB = 'export_helpers._getArchivedProfilesList';

/** Input of the archive-list job. */
export interface ArchivedProfilesListInput {
  /** The store's reference. */
  ref: StoreReference;
}

/**
 * Background job that reopens the store by reference (a second connection
 * in a Node worker thread; the open store itself where jobs run in the main
 * context, as on Capacitor) and builds the archive list from every session,
 * read in one read transaction. Only reads.
 */
export async function _getArchivedProfilesList(input: ArchivedProfilesListInput): Promise<ArchivedProfileJson[]> {
  const store = await attachStore(input.ref, { driver: port('sqlDriver'), definition: getObjectBoxModel() });
  try {
    return (await buildArchivedProfilesList(store)).map((entry) => entry.toJson());
  } finally {
    await store.close();
  }
}
