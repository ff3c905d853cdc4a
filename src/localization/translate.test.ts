/*
 * Guards the wording of the three translation tables and the lookup that reads them. The table
 * tests compare key sets, then the form of each translated text with its English source, then
 * exact texts whose meaning is easy to get wrong. They read the tables directly, so a missing
 * entry fails instead of being hidden by the fall-back to English. The `tr` and `trParams` tests
 * go through the current language, which is module-wide state: each sets it first, and a hook
 * restores English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en';
import { fr } from './fr';
import { zh } from './zh';
import { getCurrentLanguage, setCurrentLanguage, tr, translation, trParams } from './translate';

/** English keys that French leaves to the fall-back. */
const notInFrench = [
  'scanForGateways',
  'inRange',
  'kastVersion',
  'workingMinutes',
  'temperatureSuccessExcel',
  'featuresBenefitsSplash',
  '',
  'profileMaxLimit',
];
/** Keys only the French table holds. */
const frenchOnly = ['quimVersion', 'stepOther'];
/**
 * Keys of our own beside the 344 of the key set: places where one English
 * text means two things that French or Chinese say differently.
 */
const ownKeys = [
  'samplingMinutes',
  'startButton',
  // Screen-reader labels, and the date-and-time picker's own, which would otherwise stay in English.
  'back',
  'add',
  'rename',
  'select',
  'selectionOn',
  'selectionOff',
  'temperatureChart',
  'datetimePreviousMonth',
  'datetimeNextMonth',
  'datetimeShowYears',
  'datetimeHideYears',
  'datetimeSelectDate',
  'datetimeSelectDay',
  'datetimeSelectMonth',
  'datetimeSelectYear',
  'datetimeSelectHour',
  'datetimeSelectMinute',
  'datetimeTime',
  'datetimeSelectDayPeriod',
];

/**
 * Copies before sorting, so the caller's array keeps its order and key sets compare whatever order
 * the tables list them in.
 */
const sorted = (keys: Iterable<string>): string[] => [...keys].sort();
const placeholders = (text: string): string[] => sorted(text.match(/@\w+/g) ?? []);
/**
 * The pattern also matches zero characters, so a text that starts with a letter gives the empty
 * string.
 */
const leadingSpace = (text: string): string => /^\s*/.exec(text)?.[0] ?? '';
/**
 * "Sampling Period \nof the associated capsules:" splits into two parts, hence one line feed.
 */
const lineFeeds = (text: string): number => text.split('\n').length - 1;

// The language outlives a test, so without this a case that ends in "zh" would change what the
// next `tr` call returns.
afterEach(() => setCurrentLanguage('en'));

describe('translation tables', () => {
  it('hands the three tables to the root view by language code', () => {
    expect(translation.keys).toEqual({ en, fr, zh });
  });

  it('gives English and Chinese the same 344 keys, and our own', () => {
    // Own keys are left out of the count, so adding one means listing it in `ownKeys`, not raising
    // 344.
    expect(Object.keys(en).filter((key) => !ownKeys.includes(key))).toHaveLength(344);
    // The filter above cannot tell that a listed own key is absent from the table, so presence is
    // checked separately.
    for (const key of ownKeys) expect(key in en).toBe(true);
    expect(sorted(Object.keys(zh))).toEqual(sorted(Object.keys(en)));
  });

  it('gives French the English keys without eight of them, plus its own two', () => {
    const expected = Object.keys(en)
      .filter((key) => !notInFrench.includes(key))
      .concat(frenchOnly);
    expect(sorted(Object.keys(fr))).toEqual(sorted(expected));
    // 344 shared keys, less the eight left to English, plus the two French ones: 344 - 8 + 2 =
    // 338.
    expect(Object.keys(fr).filter((key) => !ownKeys.includes(key))).toHaveLength(338);
    // A misspelt or outdated entry would filter out nothing and go unnoticed without this check.
    for (const key of notInFrench) expect(key in en).toBe(true);
    for (const key of frenchOnly) expect(key in en).toBe(false);
  });

  const translated = [
    ['fr', fr],
    ['zh', zh],
  ] as const;

  describe.each(translated)('%s keeps the form of every English text', (_code, table) => {
    // Only keys present in both tables are compared; the eight that French lacks have no text to
    // check.
    const shared = Object.keys(en).filter((key) => key in table);

    it.each(shared)('%j', (key) => {
      const source = en[key] ?? '';
      const text = table[key] ?? '';
      // `trParams` fills placeholders by name, so a translated or misspelt name would stay on
      // screen as "@...". Sorting lets a translation put them in another order.
      expect(placeholders(text)).toEqual(placeholders(source));
      expect(lineFeeds(text)).toBe(lineFeeds(source));
      expect(leadingSpace(text)).toBe(leadingSpace(source));
      // Padded labels may pad to another width, but stay padded.
      expect(/\s$/.test(text)).toBe(/\s$/.test(source));
      // Empty exactly where English is: this catches a text left blank, yet allows the empty key,
      // whose English text is empty.
      expect(text === '').toBe(source === '');
    });

    it('keeps the "/" line breaks of the activation conditions', () => {
      // Three parts means exactly two slashes. A missing key gives undefined, which has no length
      // and fails as well.
      expect(table['preStepConditions']?.split('/')).toHaveLength(3);
    });
  });

  // These texts are pinned character by character, including double and trailing spaces and
  // unusual spellings. "time" and "time:" are separate keys, and the quotes in
  // "'failedResetAlarm'" belong to the key.
  it.each([
    ['samplingPeriodCapsules', 'Sampling Period \nof the associated capsules:'],
    ['kastVersion', 'KAST  Version     '],
    ['deviceType', 'Device Type      '],
    ['statusError', ' status error !!'],
    ['unlinkWarning', expect.stringContaining('not syncronized from the capsule') as unknown],
    ['profileMaxLimit', "You have reached the profiles max limit '40' profile"],
    ['time', 'Time : '],
    ['time:', 'Time: '],
    ["'failedResetAlarm'", 'Failed to Reset Alarm'],
    ['at', 'on'],
    ['', ''],
    ['approve', 'Approve'],
    ['channel', 'Channel'],
    ['MIN', 'MIN'],
    ['inRange', 'In range'],
    ['KAST_EXTEND_MARKER_USER', 'USER MARKER'],
    ['KAST_EXTEND_MARKER_MEM_ALARM_SLOT_n', 'FULL SLOT ALARM'],
  ])('English %j is %j', (key, text) => {
    // `toEqual` is needed because one expected value is a `stringContaining` matcher, which `toBe`
    // would compare by identity.
    expect(en[key]).toEqual(text);
  });

  it.each([
    ['channel', 'Canal'],
    ['KAST_EXTEND_MARKER_USER', 'MARQUEUR UTILISATEUR'],
    ['KAST_EXTEND_MARKER_CRITICAL_BAT', 'BATTERIE CRITIQUE'],
    ['quimVersion', ' Version KAST    '],
    ['stepOther', 'Ajouter'],
  ])('French %j is %j', (key, text) => {
    expect(fr[key]).toBe(text);
  });

  // Corrections of meaning: each key with the text a careful translator gives it.
  it.each([
    // Minutes and minimum, and the start date and the start button, are two texts in French and Chinese.
    ['zh', 'min', '最低'],
    ['zh', 'samplingMinutes', '分钟'],
    ['zh', 'm', '分钟'],
    ['fr', 'samplingMinutes', 'min'],
    // One key serves a single profile card and the home segment: no number, no gender.
    ['fr', 'connected', 'En ligne'],
    ['fr', 'notConnected', 'Hors ligne'],
    ['fr', 'alarmsUpdate', 'alarmes mises à jour'],
    ['fr', 'preStepConditions', expect.stringMatching(/^-Activateur éloigné de toute surface métallique\.\//) as unknown],
    ['fr', 'areYouSure', 'Confirmez-vous ?'],
    ['fr', 'approve', 'Confirmer'],
    ['fr', 'Connected', 'Connectée'],
    ['fr', 'start', 'Début'],
    ['fr', 'startButton', 'Démarrer'],
    ['zh', 'startButton', '开始'],
    // Linking a profile is not associating a capsule.
    ['fr', 'unlink', 'Délier'],
    ['fr', 'unLinkProfile', 'Délier le profil'],
    ['fr', 'activeProfileLimit', 'Le nombre de profils actifs est limité à @max, déliez-en un depuis les paramètres'],
    ['fr', 'unlinkWarning', expect.stringMatching(/^Cette passerelle ne sera plus liée à un profil,/)],
    ['fr', 'slotIsAlreadyAssociated', 'Cet emplacement est déjà associé à une capsule.'],
    ['fr', 'KAST_EXTEND_MARKER_DISASSOCIATED_PILL', 'CAPSULE DISSOCIÉE'],
    ['zh', 'unlink', '解除档案绑定'],
    ['zh', 'unLinkProfile', '解除档案绑定'],
    ['zh', 'unlinkWarning', expect.stringMatching(/^此网关将不再与档案绑定，/)],
    ['zh', 'disassociatedSuccessfully', expect.stringMatching(/^已成功解除绑定，/)],
    ['zh', 'pillIsAssociated', '胶囊已关联'],
    // Update results say the result, not "in progress".
    ['zh', 'updatingChannelSuccess', '更新网关信道：成功'],
    ['zh', 'updatingChannelFailed', '更新网关信道：失败'],
    ['zh', 'updatingPeriodSuccess', '更新网关周期：成功'],
    ['zh', 'updatingPeriodFailed', '更新网关周期：失败'],
    ['zh', 'updatingGatewayThresholdSuccess', '更新网关报警阈值：成功'],
    ['zh', 'updatingGatewayThresholdFailed', '更新网关报警阈值：失败'],
    ['zh', 'updatingGatewayCommentSuccess', '更新网关备注：成功'],
    ['zh', 'updatingGatewayCommentFailed', '更新网关备注：失败'],
    ['zh', 'updatingGatewayChannelLoading', '正在更新网关信道：...'],
    // Counts read after a number.
    ['fr', 'importedProfileCount', 'profil(s) à importer'],
    ['fr', 'invalidRowCount', 'ligne(s) invalide(s)'],
    ['fr', 'invalidProfileNames', 'nom(s) de profil invalide(s)'],
    ['fr', 'duplicateProfileCount', 'profil(s) déjà existant(s) ou en double'],
    ['zh', 'available', '个可用'],
    // Linked profiles and slots in use, and one word for archiving.
    ['zh', 'activeProfiles', '已绑定档案'],
    ['zh', 'emptyActiveProfile', '未找到已绑定档案'],
    ['zh', 'addNewGatewayProfile', '绑定新档案'],
    ['zh', 'activeProfileLimit', expect.stringMatching(/^已绑定档案上限为 @max 个/) as unknown],
    ['zh', 'active', '监测中'],
    ['zh', 'start', '开始时间'],
    ['zh', 'end', '结束时间'],
    ['zh', 'willNotUpdateChannelError', '存在使用中的槽位，信道更新已禁用'],
    ['zh', 'GatewayHaveSlots', '网关有使用中的槽位'],
    ['zh', 'noArchive', '没有已归档的档案'],
    ['zh', 'profileArchive', '历史档案'],
    ['zh', 'dataExportedSuccessfully', '数据导出成功，您可以在归档界面中查看'],
  ])('%s %j is %j', (code, key, text) => {
    // The code picks the table, and a pattern in the text column is applied by `toEqual` where
    // only part of a sentence is pinned.
    expect({ fr, zh }[code]![key]).toEqual(text);
  });

  // Wordings that must not come back under another key. The Chinese pattern rejects "正在更新"
  // followed by a success or failure result, but lets "正在更新网关信道：..." through, where the update is
  // still running. The French one is case-sensitive, so "CAPSULE DISSOCIÉE" is not caught.
  it.each([
    // Linking a profile to a gateway is 绑定; 关联 is kept for capsules.
    ['zh', /存档|活动档案|活动槽位|正在更新[^：]*：(成功|失败)|关联档案|档案归档/],
    ['fr', /Dissocier|Profil\(s\)|Connectés/],
  ])('no %s text keeps a corrected wording (%s)', (code, wrong) => {
    const table = { fr, zh }[code]!;
    // Comparing the offending entries with an empty list makes a failure print their keys and
    // texts.
    expect(Object.entries(table).filter(([, text]) => wrong.test(text))).toEqual([]);
  });

  // `tr` falls back on undefined, not on an empty text, so this entry counts as found and the
  // empty key shows nothing.
  it('leaves the Chinese text of the empty key empty', () => {
    expect(zh['']).toBe('');
  });
});

describe('tr', () => {
  // The code "toString" and keys such as "constructor" are names that plain objects inherit. The
  // lookup accepts own properties only; otherwise it would return a function instead of a text.
  // "quimVersion" in English gives the key back, since the fall-back goes to English and never to
  // French.
  it.each([
    // Current language first.
    ['fr', 'channel', 'Canal'],
    ['zh', 'settings', zh['settings']],
    ['en', 'featuresBenefitsSplash', 'Features benefits \nscreens'],
    // Then English.
    ['fr', 'inRange', 'In range'],
    ['fr', 'profileMaxLimit', "You have reached the profiles max limit '40' profile"],
    ['fr', '', ''],
    ['de', 'channel', 'Channel'],
    ['toString', 'channel', 'Channel'],
    // Then the key itself.
    ['en', 'Tarnio', 'Tarnio'],
    ['fr', 'Veldra', 'Veldra'],
    ['en', 'quimVersion', 'quimVersion'],
    ['zh', 'toString', 'toString'],
    ['fr', 'constructor', 'constructor'],
    ['en', '__proto__', '__proto__'],
    ['en', 'hasOwnProperty', 'hasOwnProperty'],
    // Keys are compared exactly.
    ['en', 'Channel', 'Channel'],
    ['fr', 'Connected', fr['Connected']],
    ['fr', 'connected', fr['connected']],
    ['fr', "'failedResetAlarm'", fr["'failedResetAlarm'"]],
  ])('in %j, %j gives %j', (code, key, text) => {
    setCurrentLanguage(code);
    // The code is stored as given, even "de", which has no table; the fall-back happens later, in
    // `tr`.
    expect(getCurrentLanguage()).toBe(code);
    expect(tr(key)).toBe(text);
  });

  it('follows a change of language for texts built afterwards', () => {
    // `tr` returns a plain string, so this one stays English after the switch; a view has to call
    // `tr` again to show the new language.
    const before = tr('settings');
    setCurrentLanguage('zh');
    const after = tr('settings');
    expect(before).toBe('Settings');
    expect(after).toBe(zh['settings']);
    expect(after).not.toBe(before);
  });
});

describe('trParams', () => {
  it.each([
    ['en', 'activeProfileLimit', { max: 8 }, 'Active profile limit to 8, Try to unlink one from settings'],
    [
      'en',
      'maxProfileNote',
      { n: 3 },
      'Note: only first 3 profiles in the csv file will be imported cause you reached the maximum profiles length',
    ],
    // A key in no table is its own text, and every occurrence is replaced.
    ['en', '@a, @b and @a', { a: 'x', b: 2 }, 'x, 2 and x'],
    // A parameter the text does not hold changes nothing.
    ['en', 'activeProfileLimit', { n: 3 }, 'Active profile limit to @max, Try to unlink one from settings'],
  ])('in %j, %j with %j gives %j', (code, key, params, text) => {
    setCurrentLanguage(code);
    expect(trParams(key, params)).toBe(text);
  });

  it.each(['fr', 'zh'])('fills the placeholders of the %s texts', (code) => {
    setCurrentLanguage(code);
    const limit = trParams('activeProfileLimit', { max: 8 });
    const note = trParams('maxProfileNote', { n: 3 });
    expect(limit).toContain('8');
    expect(note).toContain('3');
    // Checks both texts at once: an "@" left over would mean a placeholder whose name matches no
    // parameter.
    expect(limit + note).not.toContain('@');
    // A missing translation would fall back to English and still contain the 8, so the result must
    // also differ from the filled English text.
    expect(limit).not.toBe(en['activeProfileLimit']?.replace('@max', '8'));
  });
});
