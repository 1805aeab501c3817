import { documentName } from './documentName';

describe('the name a document provider gave a backup', () => {
  it.each([
    ['content://com.android.externalstorage.documents/tree/primary%3ADownload/document/primary%3ADownload%2FTivora-kopia-2026-12-24.tivora', 'Tivora-kopia-2026-12-24.tivora'],
    // The provider's own answer to a name already taken.
    ['content://com.android.externalstorage.documents/document/primary%3ADownload%2FKopie%2FTivora-kopia-2026-12-24%20(1).tivora', 'Tivora-kopia-2026-12-24 (1).tivora'],
    ['content://com.android.externalstorage.documents/document/primary%3ATivora-kopia-2026-12-24.tivora', 'Tivora-kopia-2026-12-24.tivora'],
    // Opaque ids, and an escape that does not decode, keep the fallback.
    ['content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3Dencoded%3Dabc', 'fallback'],
    ['content://provider/document/%E0%A4%A', 'fallback'],
  ])('%s is %p', (address, name) => {
    expect(documentName(address, 'fallback')).toBe(name);
  });
});
