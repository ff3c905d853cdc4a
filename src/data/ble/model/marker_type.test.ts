/*
 * Pins the marker catalogue and the moment at which its labels are translated. The table drives
 * the first group: codes, visibility, English labels, list order and lookup by code are compared
 * with it or with lists taken from it. The second group loads fresh copies of the module, because
 * a label keeps the language of its first use and one already read elsewhere would hide the
 * effect. Its clean-up restores the real translation module for what follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../../../localization/translate';
import { MARKER_TYPE, type MarkerType } from './marker_type';

/**
 * Each row holds the property name, the code, whether the type is shown, and the English label.
 * The row order counts too, as `MARKERS` is compared with it.
 */
const catalogue: [keyof typeof MARKER_TYPE, number, boolean, string][] = [
  ['KAST_EXTEND_MARKER_USER', 1, true, 'USER MARKER'],
  ['KAST_EXTEND_MARKER_POWER_ON', 2, true, 'POWER ON'],
  ['KAST_EXTEND_MARKER_POWER_OFF', 3, false, 'POWER OFF'],
  ['KAST_EXTEND_MARKER_CRITICAL_BAT', 4, true, 'CRITICAL BATTERY'],
  ['KAST_EXTEND_MARKER_PAUSE_SLOT_n', 16, true, 'PAUSE SLOT'],
  ['KAST_EXTEND_MARKER_UNPAUSE_SLOT_n', 17, true, 'UNPAUSE SLOT'],
  ['KAST_EXTEND_MARKER_PERIOD_SECONDS', 18, false, 'PERIOD SECONDS'],
  ['KAST_EXTEND_MARKER_TIME_SET', 19, false, 'TIME SET'],
  ['KAST_EXTEND_MARKER_ASSOCIATED_PILL', 20, false, 'ASSOCIATED CAPSULE'],
  ['KAST_EXTEND_MARKER_DISASSOCIATED_PILL', 21, false, 'DISASSOCIATED CAPSULE'],
  ['KAST_EXTEND_MARKER_INTERNAL_ALARM', 32, false, 'INTERNAL ALARM'],
  ['KAST_EXTEND_MARKER_LOW_BAT', 33, true, 'LOW BATTERY'],
  ['KAST_EXTEND_MARKER_TEMP_ALARM_SLOT_n', 34, true, 'TEMPERATURE ALARM'],
  ['KAST_EXTEND_MARKER_RESET_ALARM_PHY', 35, true, 'RESET TEMPERATURE ALARM'],
  ['KAST_EXTEND_MARKER_LIMIT_CHANGED', 36, true, 'LIMIT CHANGED'],
  ['KAST_EXTEND_MARKER_MEM_ALARM_SLOT_n', 37, false, 'FULL SLOT ALARM'],
  ['KAST_EXTEND_MARKER_LOW_BAT_SLOT_n', 38, true, 'CAPSULE LOW BATTERY'],
  ['APP_MARKER', 153, true, ''],
];

const codes = (types: readonly MarkerType[]) => types.map((type) => type.code);

describe('MARKER_TYPE', () => {
  it.each(catalogue)('%s has code %i, shown %s, English label "%s"', (name, code, shown, label) => {
    // `MARKER_TYPE` also has keys for lists and functions, so an indexed read has a wider type;
    // the cast narrows it to a marker.
    const type = MARKER_TYPE[name] as MarkerType;
    expect([type.code, type.isShown, type.label]).toEqual([code, shown, label]);
  });

  it('lists all types in catalogue order and the per-slot ones in their order', () => {
    expect(codes(MARKER_TYPE.MARKERS)).toEqual(catalogue.map(([, code]) => code));
    // The list must hold the constants themselves, not copies, or a label cached on one would be
    // missing from the other.
    expect(MARKER_TYPE.MARKERS[0]).toBe(MARKER_TYPE.KAST_EXTEND_MARKER_USER);
    expect(codes(MARKER_TYPE.SLOT_MARKERS)).toEqual([16, 17, 20, 21, 34, 37, 38, 153]);
    // Repeated reads have to return the same array rather than build a new one.
    expect(MARKER_TYPE.MARKERS).toBe(MARKER_TYPE.MARKERS);
    expect(MARKER_TYPE.SLOT_MARKERS.at(-1)).toBe(MARKER_TYPE.APP_MARKER);
  });

  it('gives the shown codes of each list', () => {
    expect(MARKER_TYPE.shownCodes(MARKER_TYPE.MARKERS)).toEqual([1, 2, 4, 16, 17, 33, 34, 35, 36, 38, 153]);
    // Of the eight per-slot codes, 20, 21 and 37 are not shown and drop out; the others keep their
    // order.
    expect(MARKER_TYPE.shownCodes(MARKER_TYPE.SLOT_MARKERS)).toEqual([16, 17, 34, 38, 153]);
  });

  // Codes 5, 22 and 99 fall in gaps of the catalogue, so the lookup has to go by code and not by
  // list position. A null code is accepted and finds nothing.
  it.each([
    [5, null],
    [22, null],
    [99, null],
    [0, null],
    [null, null],
    [3, 'KAST_EXTEND_MARKER_POWER_OFF'],
    [20, 'KAST_EXTEND_MARKER_ASSOCIATED_PILL'],
    [153, 'APP_MARKER'],
  ] as const)('looks code %s up as %s', (code, name) => {
    expect(MARKER_TYPE.byCode(code)).toBe(name === null ? null : MARKER_TYPE[name]);
  });
});

describe('marker labels', () => {
  afterEach(() => {
    // Removing the mock does not affect modules already loaded with it, so the module cache is
    // cleared as well.
    vi.doUnmock('../../../localization/translate');
    vi.resetModules();
    setCurrentLanguage('en');
  });

  it('are translated once, in the language of their first use, and keep it', async () => {
    vi.resetModules();
    let language = 'fr';
    const tr = vi.fn((key: string) => `${language}:${key}`);
    // `doMock` is not hoisted: it can use the local `tr` and applies to imports made after it.
    // That is why the marker module is imported dynamically on the next line.
    vi.doMock('../../../localization/translate', () => ({ tr }));
    const { MARKER_TYPE: fresh } = await import('./marker_type');

    // Loading the module must translate nothing, or the labels would be fixed before the user's
    // language is known.
    expect(tr).not.toHaveBeenCalled();
    expect(fresh.KAST_EXTEND_MARKER_USER.label).toBe('fr:KAST_EXTEND_MARKER_USER');
    language = 'en';
    expect(fresh.KAST_EXTEND_MARKER_USER.label).toBe('fr:KAST_EXTEND_MARKER_USER');
    // The list entry is the same object as the constant, so it shows the French text already kept,
    // although the language is now English.
    expect(fresh.MARKERS[0]?.label).toBe('fr:KAST_EXTEND_MARKER_USER');
    // A constant first used after the change takes the new language.
    expect(fresh.KAST_EXTEND_MARKER_CRITICAL_BAT.label).toBe('en:KAST_EXTEND_MARKER_CRITICAL_BAT');
    // Three reads of this label, one of them through the list, lead to a single translation.
    expect(tr.mock.calls.filter(([key]) => key === 'KAST_EXTEND_MARKER_USER')).toHaveLength(1);
    expect(tr).not.toHaveBeenCalledWith('APP_MARKER');
  });

  it('read French when French is selected before the first marker is shown, and stay French', async () => {
    vi.resetModules();
    // After the reset, this import and the marker module share one new translation module. The
    // language has to be changed through it, since the function imported at the top belongs to the
    // earlier instance.
    const translate = await import('../../../localization/translate');
    const { MARKER_TYPE: fresh } = await import('./marker_type');
    // French is chosen after the import but before a label is read, so the result depends on
    // translation at first use and not at load.
    translate.setCurrentLanguage('fr');
    const labels = () => [fresh.KAST_EXTEND_MARKER_USER.label, fresh.KAST_EXTEND_MARKER_CRITICAL_BAT.label];
    expect(labels()).toEqual(['MARQUEUR UTILISATEUR', 'BATTERIE CRITIQUE']);
    translate.setCurrentLanguage('en');
    expect(labels()).toEqual(['MARQUEUR UTILISATEUR', 'BATTERIE CRITIQUE']);
    // Translation itself has gone back to English; it is the labels that hold on to their first
    // text.
    expect(translate.tr('KAST_EXTEND_MARKER_USER')).toBe('USER MARKER');
  });
});
