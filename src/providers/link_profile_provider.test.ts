/*
 * Drives the provider of the linking screen through its whole range of work: creating, renaming
 * and deleting profiles, importing and exporting the list as CSV, and finding, bonding and linking
 * gateways. A test opens services with a fake clock, a fake BLE central and queued dialog answers
 * and file picks, calls the provider as the screen would, then compares snackbars, confirmations,
 * database rows and sessions. Answers and picks have to be queued before the action that uses
 * them, and asynchronous work runs through s.run or by advancing the clock.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS } from '../base/single_flight';
import { DatabaseHelper } from '../data/db/database_helper';
import { MAX_PROFILE_LIST_BYTES } from '../helpers/profile_list_csv';
import { tr, trParams } from '../localization/translate';
import { Gateway } from '../models/gateway';
import { SessionInfo } from '../models/export/session_info';
import { Profile } from '../models/profile';
import { BleScanMode, type BleScanResult } from '../platform/ble_central';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { LinkProfileProvider } from './link_profile_provider';

const NEAR = 'F4:12:FA:3C:00:09';
const NEAR_NAME = 'Tarnio Connect 3C09';
/**
 * The import starts reading names below this row. A file without it yields no names at all, as the
 * case "no header row" shows.
 */
const HEADER = '"Index","Profile Name","Gateway Id"';

let s: TestServices;
let provider: LinkProfileProvider | null = null;

/**
 * Waits until the provider has settled, so its first load is over and later inserts into the
 * database come after it. Tests whose rows must be in that first load create the services and the
 * provider themselves.
 */
async function open(setUp?: Parameters<typeof createTestServices>[0]): Promise<LinkProfileProvider> {
  s = await createTestServices(setUp);
  provider = new LinkProfileProvider(s);
  await s.run(provider.settled());
  return provider;
}

async function storeProfiles(names: readonly string[]): Promise<void> {
  // Inserted one after the other, so the last name is the newest. The ids count from 0: the first
  // name gets 'seed-0', which the session records in the rename and delete tests refer to.
  for (const [i, name] of names.entries()) await s.database.insertProfile(new Profile(name, `seed-${i}`));
}

/**
 * Builds a file laid out like an export: four leading rows, the header, then one row per name,
 * numbered from 0. Names go in unescaped, so a name with a double quote would break its row.
 */
function csv(...names: string[]): Uint8Array {
  const rows = ['"App version","1.0.0",""', '"now","",""', '"","",""', '"","",""', HEADER, ...names.map((n, i) => `"${i}","${n}",""`)];
  return new TextEncoder().encode(rows.join('\r\n'));
}

/** One tap on an action that starts work, and the moment after it in which a second tap would belong to it. */
async function tap(action: () => Promise<unknown>): Promise<void> {
  await s.run(action());
  // Without this step the next tap in the same test would fall into the double-tap window and be
  // swallowed.
  await s.clock.advance(DOUBLE_TAP_MS);
}

async function names(): Promise<string[]> {
  // Sorted, so the comparison does not depend on the order in which the table returns its rows;
  // expected lists have to be sorted the same way.
  return (await s.database.getAllProfiles()).map((p) => p.name).sort();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The provider goes before the services it was built on. Restoring the mocks last also brings
  // console.log back after it was silenced for the test.
  provider?.dispose();
  provider = null;
  s.dispose();
  vi.restoreAllMocks();
});

describe('profiles on the linking screen', () => {
  it('creates up to 40 stored profiles, linked ones counted, and refuses the 41st', async () => {
    const p = await open();
    // 39 stored rows plus the typed name make exactly 40, which is still accepted; "Too many"
    // would be the 41st. The empty field after the first success shows that a created name is
    // cleared.
    await storeProfiles(Array.from({ length: 39 }, (_, i) => `P${i}`));
    p.profileController.text = '  Fortieth  ';
    await tap(() => p.addNewProfile());
    expect(s.ui.snackbars).toEqual([]);
    expect(p.selectedProfile?.name).toBe('Fortieth');
    expect(p.profiles[0]?.name).toBe('Fortieth');
    expect(p.profileController.text).toBe('');

    p.profileController.text = 'Too many';
    await tap(() => p.addNewProfile());
    expect(s.ui.snackbars).toEqual([{ title: tr('error'), message: tr('profileMaxLimit') }]);
    expect((await s.database.getAllProfiles()).length).toBe(40);
  });

  // 16 characters are the longest name. Outer spaces are not counted: the second row has 18
  // characters typed and 16 left. Three spaces leave nothing and get the length message, as do
  // control characters and the two noncharacters. 'Ann\n' gets the length message rather than the
  // duplicate one, so the line break must be noticed before trimming could turn it into the stored
  // 'Ann'.
  it.each([
    { typed: 'x'.repeat(16), message: null },
    { typed: ` ${'x'.repeat(16)} `, message: null },
    { typed: 'x'.repeat(17), message: 'profileNameLengthError' },
    { typed: '   ', message: 'profileNameLengthError' },
    { typed: 'Ann', message: 'profileNameSameError' },
    ...['\u0000', '\u0009', '\u001f', '\u007f', '\ufffe', '\uffff'].map((c) => ({ typed: `An${c}n`, message: 'profileNameLengthError' })),
    { typed: 'Ann\n', message: 'profileNameLengthError' },
  ])('a new profile named "$typed" gives $message', async ({ typed, message }) => {
    const p = await open();
    await storeProfiles(['Ann']);
    p.profileController.text = typed;
    await tap(() => p.addNewProfile());
    expect(s.ui.snackbars).toEqual(message === null ? [] : [{ title: tr('error'), message: tr(message) }]);
    // One row was seeded, so an accepted name makes 2 and a refused one leaves 1.
    expect((await s.database.getAllProfiles()).length).toBe(message === null ? 2 : 1);
  });

  it('makes one profile and says nothing more for a double tap on "+"', async () => {
    const p = await open();
    p.profileController.text = 'Cy';
    // Both calls start before either has finished. The tap helper is not used here because it
    // would move the clock past the double-tap window.
    await s.run(Promise.all([p.addNewProfile(), p.addNewProfile()]));
    // The second tap of the double tap comes once the profile was made and the field emptied.
    await s.clock.advance(200);
    // The field is empty by now, so a tap that got through would raise the length message. The
    // empty snackbar list below proves that it was dropped.
    await s.run(p.addNewProfile());
    expect(s.ui.snackbars).toEqual([]);
    expect(await names()).toEqual(['Cy']);
  });

  it('shows the free profiles newest first, at most 10, searched without regard to case', async () => {
    s = await createTestServices();
    await storeProfiles(Array.from({ length: 12 }, (_, i) => `Name${i}`));
    const linked = new Profile('LinkedName', 'linked');
    // A gateway makes the profile a linked one, which keeps it out of the free profiles although
    // it is the newest row.
    linked.gateway = new Gateway('AA:00');
    await s.database.insertProfile(linked);
    provider = new LinkProfileProvider(s);
    await s.run(provider.settled());
    // Twelve free profiles are stored and ten are shown, so the two oldest, Name1 and Name0, fall
    // off the end.
    expect(provider.profiles.map((p) => p.name)).toEqual(['Name11', 'Name10', 'Name9', 'Name8', 'Name7', 'Name6', 'Name5', 'Name4', 'Name3', 'Name2']);
    provider.profileController.text = ' NAME1 ';
    // The query is trimmed and compared without case, and it matches part of a name. Name1 was not
    // among the ten shown before, so the search has to run over all free profiles before the cut
    // to ten.
    expect(provider.profiles.map((p) => p.name)).toEqual(['Name11', 'Name10', 'Name1']);
  });

  it('renames a profile and its sessions only once the table took the name, and keeps the old name when refused', async () => {
    s = await createTestServices();
    await storeProfiles(['Ann', 'Bob']);
    // The session belongs to the profile through the id 'seed-0'; its copy of the name has to
    // follow the rename.
    await s.objectbox.sessionBox.put(new SessionInfo({ profileName: 'Ann', profileId: 'seed-0', gatewayId: 'G', gatewayName: 'G', comment: null, linkDate: 1, unlinkDate: 2 }));
    provider = new LinkProfileProvider(s);
    await s.run(provider.settled());
    const ann = provider.profiles.find((p) => p.name === 'Ann')!;

    provider.editProfile(ann);
    expect(provider.profileEditController.text).toBe('Ann');
    provider.profileEditController.text = 'Bob';
    await s.run(provider.updateProfile(ann));
    expect(ann.name).toBe('Ann');
    // A refused name leaves the editor open on the same profile, so the user can correct the text.
    // Only the accepted name further down sets editingProfile back to null.
    expect(provider.editingProfile).toBe(ann);
    expect(s.ui.snackbars.at(-1)).toEqual({ title: tr('error'), message: tr('profileNameSameError') });

    provider.profileEditController.text = 'x'.repeat(17);
    await s.run(provider.updateProfile(ann));
    expect(ann.name).toBe('Ann');
    expect(s.ui.snackbars.at(-1)?.message).toBe(tr('profileNameLengthError'));

    provider.profileEditController.text = ' Anna ';
    await s.run(provider.updateProfile(ann));
    expect(ann.name).toBe('Anna');
    expect(provider.editingProfile).toBeNull();
    expect(await names()).toEqual(['Anna', 'Bob']);
    // The typed ' Anna ' is stored trimmed, in the profile and in its session alike.
    expect((await s.objectbox.sessionBox.getAll()).map((x) => x.profileName)).toEqual(['Anna']);
  });

  it.each([
    { answer: false, left: ['Ann', 'Bob'] },
    { answer: true, left: ['Bob'] },
  ])('asks before deleting a profile with its sessions, and deletes on approve only (approve: $answer)', async ({ answer, left }) => {
    s = await createTestServices();
    await storeProfiles(['Ann', 'Bob']);
    await s.objectbox.sessionBox.put(new SessionInfo({ profileName: 'Ann', profileId: 'seed-0', gatewayId: 'G', gatewayName: 'G', comment: null, linkDate: 1 }));
    provider = new LinkProfileProvider(s);
    await s.run(provider.settled());
    const ann = provider.profiles.find((p) => p.name === 'Ann')!;
    provider.selectProfile(ann);
    // One answer is queued for two calls, because only the first of them may open a dialog.
    s.ui.confirmAnswers.push(answer);
    // A double tap asks once.
    await s.run(Promise.all([provider.askDeleteProfile(ann), provider.askDeleteProfile(ann)]));
    expect(s.ui.confirmations).toEqual([
      { title: tr('deleteProfile'), message: `${tr('areYouSure')}\n${tr('deleteProfileWarning')}`, cancelText: tr('cancel'), approveText: tr('approve') },
    ]);
    // Newest first means Bob before Ann, the reverse of the sorted names in the table: ['Ann',
    // 'Bob'] becomes ['Bob', 'Ann'].
    expect(provider.profiles.map((p) => p.name)).toEqual([...left].reverse());
    // Deleting the selected profile also clears the selection; otherwise a profile without a row
    // could still be linked. A cancelled deletion keeps it.
    expect(provider.selectedProfile).toBe(answer ? null : ann);
    expect(await names()).toEqual(left);
    expect((await s.objectbox.sessionBox.getAll()).length).toBe(answer ? 0 : 1);
  });
});

describe('importing a profile list', () => {
  // Queues the picked file and the dialog answer first, then taps Import. Null data stands for a
  // file that the picker did not read, and its size is null as well.
  async function importFile(p: LinkProfileProvider, data: Uint8Array | null, answer: boolean): Promise<void> {
    s.pickedFiles.push({ name: 'profiles.csv', path: null, data, size: data?.length ?? null });
    s.ui.confirmAnswers.push(answer);
    await tap(() => p.importProfiles());
  }

  const zeros = new Uint8Array(2048);
  // Repeatable noise: the bytes run 7, 158, 53 and so on. As 151 is odd, each run of 256 steps
  // holds every byte value once, so control bytes, quotes and invalid UTF-8 all occur.
  const binary = Uint8Array.from({ length: 4096 }, (_, i) => (i * 151 + 7) % 256);
  // Lines are the dialog's message in order: the imported count is there even at 0, the other
  // counts only when something was rejected. In the second case '"0"' is too short a row,
  // "Seventeen chars!!" has 17 characters and 'Ann' is stored already, which leaves 'Cy'. A name
  // given twice in the file counts twice in the dialog but is stored once. The open quote swallows
  // the line break, so the rows of Cy and Dee become one invalid row and only Eve is left.
  it.each([
    { case: 'two new names', data: csv('Cy', 'Dee'), lines: [`2 ${tr('importedProfileCount')}`], added: ['Cy', 'Dee'] },
    {
      case: 'a short row, a long name, a stored name',
      data: new TextEncoder().encode([HEADER, '"0"', '"1","Seventeen chars!!",""', '"2","Ann",""', '"3","Cy",""'].join('\r\n')),
      lines: [`1 ${tr('importedProfileCount')}`, `1 ${tr('invalidRowCount')}`, `1 ${tr('invalidProfileNames')}`, `1 ${tr('duplicateProfileCount')}`],
      added: ['Cy'],
    },
    { case: 'the same new name twice: stored once', data: csv('Cy', 'Cy'), lines: [`2 ${tr('importedProfileCount')}`], added: ['Cy'] },
    { case: 'a byte-order mark before the header', data: new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(`${HEADER}\r\n"0","Cy",""`)]), lines: [`1 ${tr('importedProfileCount')}`], added: ['Cy'] },
    { case: 'markup in a name is a name like any other', data: csv('<img src=x>'), lines: [`1 ${tr('importedProfileCount')}`], added: ['<img src=x>'] },
    { case: 'no header row', data: new TextEncoder().encode('"0","Cy",""\r\n"1","Dee",""'), lines: [`0 ${tr('importedProfileCount')}`], added: [] },
    { case: 'zero bytes', data: zeros, lines: [`0 ${tr('importedProfileCount')}`], added: [] },
    { case: 'binary noise', data: binary, lines: [`0 ${tr('importedProfileCount')}`], added: [] },
    {
      case: 'a quote left open runs into the next row: an invalid row',
      data: new TextEncoder().encode(`${HEADER}\r\n"0","Cy\r\n"1","Dee",""\r\n"2","Eve",""`),
      lines: [`1 ${tr('importedProfileCount')}`, `1 ${tr('invalidRowCount')}`],
      added: ['Eve'],
    },
    { case: 'a NUL in a name: an invalid name', data: csv('Cy\u0000x', 'Dee'), lines: [`1 ${tr('importedProfileCount')}`, `1 ${tr('invalidProfileNames')}`], added: ['Dee'] },
  ])('$case', async ({ data, lines, added }) => {
    const p = await open();
    // Stored after the provider's first load, so the duplicate check has to take account of rows
    // added since then.
    await storeProfiles(['Ann']);
    await importFile(p, data, true);
    const dialog = s.ui.confirmations[0]!;
    expect(dialog).toMatchObject({ title: tr('ImportStatus'), cancelText: tr('cancel') });
    expect(dialog.message.split('\n')).toEqual(lines);
    // With nothing to add, the dialog offers no approve button, only cancel.
    expect(dialog.approveText).toBe(added.length > 0 ? tr('approve') : null);
    expect(await names()).toEqual(['Ann', ...added].sort());
    if (added.length > 0) {
      // This counts the profiles stored, not the rows accepted: for 'Cy' given twice the dialog
      // says 2 and this message says 1.
      expect(s.ui.snackbars.at(-1)).toEqual({ title: tr('success'), message: `${added.length} ${tr('profilesCreatedSuccessfullyMessage')}` });
      expect(p.profiles.map((x) => x.name)).toEqual(expect.arrayContaining(added));
    }
  });

  it('opens one file picker and one status dialog for a double tap on Import', async () => {
    const p = await open();
    // Two files and two answers are ready, so a second import would have had everything it needs.
    // One file left in the queue shows that it never started.
    s.pickedFiles.push({ name: 'a.csv', path: null, data: csv('Cy'), size: null }, { name: 'b.csv', path: null, data: csv('Dee'), size: null });
    s.ui.confirmAnswers.push(true, true);
    await s.run(Promise.all([p.importProfiles(), p.importProfiles()]));
    expect(s.ui.confirmations).toHaveLength(1);
    expect(s.pickedFiles).toHaveLength(1);
    expect(await names()).toEqual(['Cy']);
  });

  it('stops at 40 profiles and says so', async () => {
    const p = await open();
    await storeProfiles(Array.from({ length: 38 }, (_, i) => `P${i}`));
    await importFile(p, csv('A', 'B', 'C', 'D', 'E'), true);
    // 38 stored profiles leave room for 2 of the 5 names; the note carries the same number.
    expect(s.ui.confirmations[0]!.message.split('\n')).toEqual([`2 ${tr('importedProfileCount')}`, trParams('maxProfileNote', { n: 2 })]);
    expect((await s.database.getAllProfiles()).length).toBe(40);
  });

  // The first case delivers no bytes and the second one byte more than the limit. Both have to end
  // before a dialog opens, so the size is checked again on data that was already read.
  it.each([
    { case: 'a file too large to read', data: null },
    { case: 'a file over the limit that the picker read anyway', data: new Uint8Array(MAX_PROFILE_LIST_BYTES + 1) },
  ])('refuses $case with the invalid-content message', async ({ data }) => {
    const p = await open();
    await importFile(p, data, true);
    expect(s.ui.confirmations).toEqual([]);
    expect(s.ui.snackbars).toEqual([{ title: tr('error'), message: tr('invalidCsvContentMessage') }]);
  });

  it('stores nothing on cancel, nothing when the pick is cancelled, and nothing at all when one insert fails', async () => {
    const p = await open();
    await importFile(p, csv('Cy', 'Dee'), false);
    expect(await names()).toEqual([]);
    // No file is queued this time, which acts as a cancelled pick: the request for 'csv' is
    // recorded, but no second dialog follows.
    await tap(() => p.importProfiles());
    expect(s.pickRequests).toEqual(['csv', 'csv']);
    expect(s.ui.confirmations.length).toBe(1);

    // The second insert of the transaction fails: the first is undone too.
    const original = DatabaseHelper.prototype.insertProfiles;
    // The spy sits on this one database object, so the method taken from the prototype is still
    // the real one, and it has to be called with the database as its this.
    vi.spyOn(s.database, 'insertProfiles').mockImplementation(async function (this: DatabaseHelper, profiles, max) {
      // The copy is still a Profile, but its own toJson hides the one of the class and names a
      // column that the table does not have. Only the second profile is replaced, so the first one
      // is valid and its insert has something to undo.
      const broken = profiles.map((x, i) => (i === 1 ? Object.assign(Object.create(Profile.prototype) as Profile, x, { toJson: () => ({ no_such_column: 1 }) }) : x));
      return original.call(this, broken, max);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await importFile(p, csv('Cy', 'Dee'), true);
    expect(await names()).toEqual([]);
    // The provider's list must not keep profiles whose rows were undone.
    expect(p.profiles).toEqual([]);
    expect(s.ui.snackbars.at(-1)).toEqual({ title: tr('error'), message: tr('failed') });
  });
});

describe('exporting the profile list', () => {
  // Exports through the provider opened last and returns the bytes of the written file. The
  // listener notes the busy flag at each notification, so [true, false] means exactly one
  // notification at the start and one at the end.
  async function exportedFile(): Promise<Uint8Array> {
    const p = provider!;
    const states: boolean[] = [];
    p.addListener(() => states.push(p.isCsvExporting));
    await tap(() => p.exportProfilesList());
    expect(states).toEqual([true, false]);
    expect(s.ui.snackbars.at(-1)).toEqual({ title: tr('success'), message: tr('exportSuccess') });
    expect(s.files.written).toHaveLength(1);
    // Either slash is accepted, so the pattern fits the path style of any system the tests run on.
    expect(s.files.written[0]).toMatch(/[/\\]documents[/\\]moravel[/\\]profiles-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.csv$/);
    expect(s.shared.at(-1)).toMatchObject({ mimeType: 'text/csv' });
    return readFileSync(s.files.written[0]!);
  }

  it('writes every profile, linked ones with their gateway, in the header the import reads', async () => {
    const p = await open();
    await storeProfiles(['Ann', 'Bob']);
    const linked = new Profile('Cy', 'c');
    linked.gateway = new Gateway('F4:12:FA:3C:00:01');
    await s.database.insertProfile(linked);
    const text = new TextDecoder().decode(await exportedFile());
    void p;
    const rows = text.split('\r\n');
    expect(rows[0]).toBe(`"${tr('appVersion')}","1.0.0",""`);
    expect(rows[1]).toMatch(/^"\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d [AP]M","",""$/);
    // Two blank rows stand between the date and the header, which makes the four leading rows that
    // the csv helper copies. Numbering starts at 0, and the third column is filled for a linked
    // profile only.
    expect(rows.slice(2)).toEqual(['"","",""', '"","",""', HEADER, '"0","Ann",""', '"1","Bob",""', '"2","Cy","F4:12:FA:3C:00:01"']);
  });

  it('restores the list on a fresh phone, and finds every name a duplicate on the same one', async () => {
    await open();
    // Double quotes and a comma inside a name only come back unchanged if export and import agree
    // on the escaping.
    await storeProfiles(['Ann', 'Bob', 'a "quoted", name']);
    const bytes = await exportedFile();

    s.pickedFiles.push({ name: 'p.csv', path: null, data: bytes });
    s.ui.confirmAnswers.push(true);
    await s.run(provider!.importProfiles());
    expect(s.ui.confirmations[0]!.message.split('\n')).toEqual([`0 ${tr('importedProfileCount')}`, `3 ${tr('duplicateProfileCount')}`]);
    // Disposed by hand because open replaces both variables, and the hook after the test reaches
    // only the latest pair. The bytes are already in memory, so they outlive the first services.
    provider!.dispose();
    s.dispose();

    await open();
    s.pickedFiles.push({ name: 'p.csv', path: null, data: bytes });
    s.ui.confirmAnswers.push(true);
    await s.run(provider!.importProfiles());
    expect(await names()).toEqual(['Ann', 'Bob', 'a "quoted", name'].sort());
  });

  it('ends the export with a message when the file cannot be written', async () => {
    const p = await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.files.failNext = new Error('disk full');
    await tap(() => p.exportProfilesList());
    // The flag has to fall on failure too, or the screen would go on showing a running export.
    expect(p.isCsvExporting).toBe(false);
    expect(s.ui.snackbars).toEqual([{ title: tr('error'), message: tr('failed') }]);
    expect(s.shared).toEqual([]);
  });

  // Up to SDK 32 the answer decides: a refusal returns false with a message. From SDK 33, and
  // where there is no SDK level, export is allowed although the permission is not granted.
  it.each([
    { sdk: 32, granted: false, result: false, message: true },
    { sdk: 32, granted: true, result: true, message: false },
    { sdk: 33, granted: false, result: true, message: false },
    { sdk: null, granted: false, result: true, message: false },
  ])('asks for the storage permission on SDK $sdk (granted: $granted)', async ({ sdk, granted, result, message }) => {
    const p = await open();
    s.sdkLevel = sdk;
    s.storageGranted = granted;
    expect(await s.run(p.checkExportPermission())).toBe(result);
    expect(s.ui.snackbars).toEqual(message ? [{ title: tr('error'), message: tr('permissionExportRequired') }] : []);
  });
});

describe('gateways on the linking screen', () => {
  function nearbyScenario(central: TestServices['central']): void {
    central.addGateway({ id: NEAR, name: NEAR_NAME, period: 10, channel: 2 });
  }

  // Resolves with the first nearby gateway, failing that within the 30 s limit given to s.run. It
  // looks only when the provider notifies, so a list that is already filled is not seen until the
  // next notification.
  async function waitForNearby(p: LinkProfileProvider): Promise<BleScanResult> {
    await s.run(
      new Promise<void>((resolve) => {
        const check = () => {
          if (p.otherGateways.length > 0) {
            p.removeListener(check);
            resolve();
          }
        };
        p.addListener(check);
      }),
      30_000,
    );
    return p.otherGateways[0]!;
  }

  it('bonds and connects a nearby gateway, lists it first among the known ones, links a profile and opens one session', async () => {
    const p = await open({
      setUp: (central) => {
        nearbyScenario(central);
        central.addGateway({ id: 'AA:00:00:00:00:01', name: 'Tarnio Connect Old', period: 10, channel: 3 }, { bonded: true });
      },
    });
    await s.database.insertGateWay(Object.assign(new Gateway('AA:00:00:00:00:01'), { name: 'Tarnio Connect Old' }));
    // Not awaited, because listening goes on until stop is called.
    void s.bleClient.startListen();
    const nearby = await waitForNearby(p);
    expect(nearby.device.id).toBe(NEAR);

    await s.run(p.connect(nearby));
    expect(s.ui.snackbars).toEqual([]);
    expect(s.central.bondedAddresses).toContain(NEAR);
    expect(p.bondedDevices.map((d) => d.id)).toEqual([NEAR]);
    await s.clock.advance(7000);
    expect(p.knownGateways.map((g) => g.id)).toEqual([NEAR, 'AA:00:00:00:00:01']);
    expect(p.suggestedGateways.map((g) => g.id)).toEqual([NEAR, 'AA:00:00:00:00:01']);
    p.gatewayController.text = 'tarnio';
    // The typed word is part of both names and still finds nothing, while '3C09', the end of one
    // name, finds that gateway. Its id reads 3C:00:09, so the match comes from the name and not
    // from the id.
    expect(p.suggestedGateways).toEqual([]);
    p.gatewayController.text = ' 3C09 ';
    expect(p.suggestedGateways.map((g) => g.id)).toEqual([NEAR]);

    p.profileController.text = 'Ann';
    await tap(() => p.addNewProfile());
    p.selectGateway(p.suggestedGateways[0]!);
    // Both calls start before either is awaited. The second returns false, and the single session
    // below shows that it left nothing behind.
    const [first, second] = [p.linkProfile(), p.linkProfile()];
    expect(await s.run(first)).toBe(true);
    expect(await s.run(second)).toBe(false);

    const sessions = await s.objectbox.sessionBox.getAll();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ profileName: 'Ann', gatewayId: NEAR, gatewayName: NEAR_NAME, unlinkDate: null });
    expect(await s.exportHelpers.readActiveSessionInfo('Ann')).not.toBeNull();
    const stored = (await s.database.getActiveProfiles())[0]!;
    expect(stored.gateway).toMatchObject({ id: NEAR, minAlarm: 3600, maxAlarm: 4000 });
    expect([...s.bleClient.profiles].map((x) => [x.name, x.gateway?.id, x.gateway?.minAlarm, x.gateway?.maxAlarm, x.gateway?.profileName])).toEqual([
      ['Ann', NEAR, 3600, 4000, 'Ann'],
    ]);
    // Linking moves the gateway from the client's other gateways to the gateway of a profile; it
    // must not be in both.
    expect([...s.bleClient.otherGateways].map((g) => g.id)).not.toContain(NEAR);

    // The BLE client opens the gateway's session at its next tick.
    await s.clock.advance(4000);
    const session = [...s.bleClient.profiles][0]!.gateway!.gateWayDevice;
    expect(session).not.toBeNull();
    // The client stops before the session is closed; otherwise a later tick could open a new one.
    s.bleClient.stop();
    session!.close();
    await s.clock.advance(5000);
  });

  it('keeps a nearby gateway while it advertises, through the pauses between scans, and drops it once unheard, with no other gateway around', async () => {
    const p = await open({ setUp: nearbyScenario });
    void s.bleClient.startListen();
    await waitForNearby(p);
    // A minute of scans coming and going (one every other tick, at most 4 in any 30 s): always listed.
    const listed: number[] = [];
    for (let i = 0; i < 60; i++) {
      await s.clock.advance(1000);
      listed.push(p.otherGateways.length);
    }
    // Sampled once a second, so even a short gap between two scans would show up as a 0.
    expect(listed.every((n) => n === 1)).toBe(true);
    s.central.gateway(NEAR).setAdvertising(false);
    await s.clock.advance(3000);
    expect(p.otherGateways.map((r) => r.device.id)).toEqual([NEAR]);
    // 3 s of silence were not enough above; these 27 s bring it to 30 s.
    await s.clock.advance(27_000);
    expect(p.otherGateways).toEqual([]);
    s.central.gateway(NEAR).setAdvertising(true);
    await waitForNearby(p);
    s.bleClient.stop();
  });

  it('drops a nearby gateway unheard for 6 s of scanning, or for 30 s when no scan runs, and takes no advertisement that says it is not connectable', async () => {
    const p = await open({ setUp: nearbyScenario });
    const result: BleScanResult = { device: { id: NEAR, name: NEAR_NAME }, rssi: -50, connectable: true };
    const scan = { serviceUuids: [], allowDuplicates: true, scanMode: BleScanMode.lowLatency };
    // The test starts the scans and adds the results itself instead of letting the client listen,
    // which gives it full control over the scanning time.
    await s.central.startScan(scan);
    s.bleClient.unknownGateways.add(result);
    s.bleClient.refreshDevicesList(true);
    expect(p.otherGateways).toEqual([result]);
    await s.clock.advance(3000);
    await s.central.stopScan();
    // Ten seconds without a scan count for nothing.
    await s.clock.advance(10_000);
    await s.central.startScan(scan);
    // 3000 ms before the pause and 2900 ms after it make 5900 ms of scanning, just under the 6 s,
    // although 15.9 s have passed on the clock. The 100 ms further down complete the 6 s.
    await s.clock.advance(2900);
    // The same result again is no new advertisement.
    s.bleClient.refreshDevicesList(true);
    expect(p.otherGateways).toEqual([result]);
    await s.clock.advance(100);
    s.bleClient.refreshDevicesList(false);
    expect(p.otherGateways).toEqual([]);
    await s.central.stopScan();

    // A copy with equal content is a new object and so counts as a new advertisement, which puts
    // the gateway back on the list. With no scan running it stays at 29,900 ms and goes at 30,000
    // ms.
    const again: BleScanResult = { ...result };
    s.bleClient.unknownGateways.clear();
    s.bleClient.unknownGateways.add(again);
    s.bleClient.refreshDevicesList(true);
    expect(p.otherGateways).toEqual([again]);
    await s.clock.advance(29_900);
    s.bleClient.refreshDevicesList(false);
    expect(p.otherGateways).toEqual([again]);
    await s.clock.advance(100);
    s.bleClient.refreshDevicesList(false);
    expect(p.otherGateways).toEqual([]);

    s.bleClient.unknownGateways.clear();
    s.bleClient.unknownGateways.add({ ...result, connectable: false });
    s.bleClient.refreshDevicesList(true);
    expect(p.otherGateways).toEqual([]);
  });

  it('offers to retry a bond that fails, and a connection that times out', async () => {
    const p = await open({ setUp: nearbyScenario });
    const result: BleScanResult = { device: { id: NEAR, name: NEAR_NAME }, rssi: -50, connectable: true };
    const gateway = s.central.gateway(NEAR);
    gateway.acceptsBond = false;
    // The promise is kept rather than awaited, so that bondingDevice can be checked while the
    // request is still running.
    const running = p.connect(result);
    expect(p.bondingDevice?.id).toBe(NEAR);
    await p.connect(result); // ignored while the bond request runs
    await s.run(running);
    expect(p.bondingDevice).toBeNull();
    expect(s.ui.snackbars).toEqual([{ title: tr('error'), message: `${tr('failedToConnect')}${NEAR}`, action: expect.objectContaining({ label: tr('retry') }) }]);

    gateway.acceptsBond = true;
    gateway.connectable = false; // bonded, but never takes the connection
    s.ui.snackbars[0]!.action!.onPressed();
    // The button's handler hands back no promise, so settled is what waits for the retry. The bond
    // now succeeds and adds no message; the failed connection is reported only after 30 s.
    await s.run(p.settled());
    expect(s.central.bondedAddresses).toContain(NEAR);
    expect(s.ui.snackbars).toHaveLength(1);
    await s.clock.advance(30_000);
    expect(s.ui.snackbars).toHaveLength(2);
    expect(s.ui.snackbars[1]!.message).toBe(`${tr('failedToConnect')}${NEAR}`);

    // Without its bond the gateway would have to be bonded again, but a result that is not
    // connectable leads to the hint about association mode instead of a retry offer.
    await s.central.removeBond(NEAR);
    await s.run(p.connect({ ...result, connectable: false }));
    expect(s.ui.snackbars.at(-1)).toEqual({ title: tr('error'), message: tr('enableAssocMode') });
  });

  it('shows a listed nearby gateway as connecting once its connection starts, and forgets it once it leaves the list', async () => {
    const p = await open({ setUp: nearbyScenario });
    const result: BleScanResult = { device: { id: NEAR, name: NEAR_NAME }, rssi: -50, connectable: true };
    s.bleClient.unknownGateways.add(result);
    s.bleClient.refreshDevicesList(true);
    expect(p.isNearbyConnecting(NEAR)).toBe(false);
    const seen: boolean[] = [];
    const listener = () => seen.push(p.isNearbyConnecting(NEAR));
    p.addListener(listener);

    await s.run(p.connect(result));
    await s.clock.advance(5000);
    expect(s.central.bondedAddresses).toContain(NEAR);
    expect(p.isNearbyConnecting(NEAR)).toBe(true);
    expect(seen).toContain(true);

    // Taken out of the client's results and silent for 30 s, the gateway leaves the list. Its
    // connecting mark goes too, although the test disconnects it only at the end.
    s.bleClient.unknownGateways.clear();
    await s.clock.advance(30_000);
    s.bleClient.refreshDevicesList(false);
    expect(p.otherGateways).toEqual([]);
    expect(p.isNearbyConnecting(NEAR)).toBe(false);
    p.removeListener(listener);
    await s.run(s.central.disconnect(NEAR));
  });

  it('does not link without a profile and a gateway', async () => {
    const p = await open();
    expect(await s.run(p.linkProfile())).toBe(false);
    // The first attempt had neither part; this one has a gateway but still no profile. Neither may
    // open a session.
    p.selectGateway(new Gateway('AA:00'));
    expect(await s.run(p.linkProfile())).toBe(false);
    expect(await s.objectbox.sessionBox.getAll()).toEqual([]);
  });
});
