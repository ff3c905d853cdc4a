/*
 * Covers the profile list in both directions: profiles to CSV text, bytes back to rows, and rows
 * to an import plan. The writing cases compare the exact text. The round trip also runs the
 * planner, because parsing leaves the protective apostrophe in place and only planning takes it
 * away. The planning cases skip the text and hand rows over directly, with a fixed time so that
 * the ids can be predicted.
 */
import { describe, expect, it } from 'vitest';
import { Gateway } from '../models/gateway';
import { Profile } from '../models/profile';
import { planProfileImport, profileListFileName } from './profile_list_csv';
import { buildProfileListCsv, parseProfileListCsv } from './profile_list_text';

/**
 * Writing and planning must use the same titles: the planner finds the header row by comparing the
 * joined text "Index,Profile Name,Gateway Id".
 */
const COLUMNS = ['Index', 'Profile Name', 'Gateway Id'] as const;
const utf8 = (text: string) => new TextEncoder().encode(text);

function profile(name: string, gatewayId: string | null = null): Profile {
  const p = new Profile(name, 'id');
  p.gateway = gatewayId === null ? null : new Gateway(gatewayId);
  return p;
}

/** A file as the export writes it, with these profile rows. */
function file(...rows: string[][]): string[][] {
  // Four heading rows put the column titles at index 4, so the first profile row has position 5.
  // The expected ids further down depend on this.
  return [['App version', '1.0', ''], ['01/02/26 10:00:00 AM', '', ''], ['', '', ''], ['', '', ''], [...COLUMNS], ...rows];
}

describe('the profile-list file', () => {
  it('quotes every field, doubles inner quotes, separates rows by CRLF and ends without a row end', () => {
    const text = buildProfileListCsv(
      { appVersionLabel: 'App version', appVersion: '1.0.3', exportedAt: '01/02/26 10:00:00 AM', columns: COLUMNS },
      [profile('Ann'), profile('Bo "B", Jr', 'F4:12:FA:3C:00:01')],
    );
    // The index column counts from 0 in list order, and a profile without a gateway gets an empty
    // third field. The heading rows are padded to three fields as well.
    expect(text).toBe(
      [
        '"App version","1.0.3",""',
        '"01/02/26 10:00:00 AM","",""',
        '"","",""',
        '"","",""',
        '"Index","Profile Name","Gateway Id"',
        '"0","Ann",""',
        '"1","Bo ""B"", Jr","F4:12:FA:3C:00:01"',
      ].join('\r\n'),
    );
    // The text starts with the quote of the first field, not with a byte-order mark, although the
    // parser accepts one.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it('writes a cell that a spreadsheet would run as a formula after an apostrophe', () => {
    const text = buildProfileListCsv({ appVersionLabel: 'v', appVersion: '1', exportedAt: 'now', columns: COLUMNS }, [
      profile('=HYPERLINK("x")'),
      profile('+1+1'),
      profile('-2+3'),
      profile('@SUM(A1)'),
      profile("'=x"),
      profile('-1.25'),
      profile('a=b'),
    ]);
    // The first five rows are the heading. "-1.25" stays as it is because it is a plain number,
    // while "-2+3" gets an apostrophe. A name that already reads '=x gets a second one, so that
    // taking one away on import gives back the original.
    expect(text.split('\r\n').slice(5)).toEqual([
      '"0","\'=HYPERLINK(""x"")",""',
      '"1","\'+1+1",""',
      '"2","\'-2+3",""',
      '"3","\'@SUM(A1)",""',
      '"4","\'\'=x",""',
      '"5","-1.25",""',
      '"6","a=b",""',
    ]);
  });

  it('reads back what it wrote, names with commas, quotes and formula characters included', () => {
    // Each name has at most 16 characters and there are fewer than 40, so neither the name check
    // nor the profile limit can drop one and hide a fault in the quoting.
    const names = ['Ann', 'a,b', 'say "hi"', '<b>x</b>', '=1+1', '-x', "'@x", "''+x", "'plain", '-1.25'];
    const text = buildProfileListCsv({ appVersionLabel: 'v', appVersion: '1', exportedAt: 'now', columns: COLUMNS }, names.map((n) => profile(n)));
    const rows = parseProfileListCsv(utf8(text));
    // Three fields in each row show that the comma in "a,b" and the doubled inner quotes did not
    // split or merge fields.
    expect(rows.every((r) => r.length === 3)).toBe(true);
    expect(planProfileImport(rows, COLUMNS, [], 1).newProfiles.map((p) => p.name)).toEqual(names);
  });

  it('drops a leading byte-order mark and replaces malformed UTF-8', () => {
    // The byte 0xff cannot occur in UTF-8, so it becomes one U+FFFD and the text around it
    // survives. A byte-order mark left in would stick to the first title, and the planner would
    // then find no header row.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('"Index","Profile Name","Gateway Id"\r\n"0","Zoé",""\r\n"1","a'), 0xff, ...utf8('b",""')]);
    const rows = parseProfileListCsv(bom);
    expect(rows[0]).toEqual([...COLUMNS]);
    expect(rows[1]?.[1]).toBe('Zoé');
    expect(rows[2]?.[1]).toBe('a\ufffdb');
  });

  it('names its file "profiles-" and the local date and time', () => {
    // Months count from 0, so this is 2 January. The date is built from local parts and the name
    // uses local time, so the result does not depend on the machine's time zone.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(profileListFileName(at)).toBe('profiles-2026-01-02T03-04-05.csv');
  });
});

describe('planning an import', () => {
  const stored = ['Ann', 'Bob'];
  // `counts` holds the invalid rows, invalid names and duplicates in that order; `limit` is the
  // expected `limitReached`.
  it.each([
    { case: 'new names after the header', rows: file(['0', 'Cy', ''], ['1', ' Dee ', 'X']), stored, added: ['Cy', 'Dee'], counts: [0, 0, 0], limit: false },
    { case: 'no header row in this language', rows: [['Index', 'Nom du profil', 'Id'], ['0', 'Cy', '']], stored, added: [], counts: [0, 0, 0], limit: false },
    { case: 'rows before the header are not read', rows: [['0', 'Early', ''], [...COLUMNS], ['1', 'Late', '']], stored, added: ['Late'], counts: [0, 0, 0], limit: false },
    {
      case: 'a single field, a 17-character name, an empty name and a stored name, counted apart',
      rows: file(['0'], ['1', 'x'.repeat(17), ''], ['2', '   ', ''], ['3', 'Ann', ''], ['4', 'ann', '']),
      stored,
      added: ['ann'],
      counts: [1, 2, 1],
      limit: false,
    },
    { case: '16 characters once trimmed are a name', rows: file(['0', `  ${'y'.repeat(16)}  `, '']), stored, added: ['y'.repeat(16)], counts: [0, 0, 0], limit: false },
    { case: 'two fields are enough, five are fine', rows: file(['0', 'Two'], ['1', 'Five', 'g', 'x', 'y']), stored, added: ['Two', 'Five'], counts: [0, 0, 0], limit: false },
    { case: 'the same new name twice passes the checks', rows: file(['0', 'Cy', ''], ['1', 'Cy', '']), stored, added: ['Cy', 'Cy'], counts: [0, 0, 0], limit: false },
    {
      case: 'five new names into 38 stored profiles: two, and the note',
      rows: file(...['A', 'B', 'C', 'D', 'E'].map((n, i) => [String(i), n, ''])),
      stored: Array.from({ length: 38 }, (_, i) => `P${i}`),
      added: ['A', 'B'],
      counts: [0, 0, 0],
      limit: true,
    },
    {
      case: 'ending exactly at 40 with the last row: no note',
      rows: file(['0', 'A', ''], ['1', 'B', '']),
      stored: Array.from({ length: 38 }, (_, i) => `P${i}`),
      added: ['A', 'B'],
      counts: [0, 0, 0],
      limit: false,
    },
    {
      case: 'a line break in any field is an invalid row, a control character an invalid name',
      rows: file(['0', 'Cy\r\n"1', 'Dee'], ['2', 'Eve', 'x\ny'], ['3', 'Fa\u0000y', ''], ['4', 'G\u007f', ''], ['5', '\ufffe', '']),
      stored,
      added: [],
      counts: [2, 3, 0],
      limit: false,
    },
    { case: 'one leading apostrophe before a formula character is taken away', rows: file(['0', "'=1+1", ''], ['1', "''-x", ''], ['2', "'Jo", '']), stored, added: ['=1+1', "'-x", "'Jo"], counts: [0, 0, 0], limit: false },
    { case: 'a trailing row end gives one more invalid row', rows: [...file(['0', 'Cy', '']), ['']], stored, added: ['Cy'], counts: [1, 0, 0], limit: false },
  ])('$case', ({ rows, stored: names, added, counts, limit }) => {
    const plan = planProfileImport(rows, COLUMNS, names, 1_700_000_000_000);
    // Names are compared exactly and with the stored ones only: "ann" is new beside "Ann", and
    // "Cy" given twice in one file is added twice.
    expect(plan.newProfiles.map((p) => p.name)).toEqual(added);
    // The row check comes before the name check, so "Eve" with a line break in her third field
    // counts as an invalid row, though her name is fine.
    expect([plan.invalidRows, plan.invalidNames, plan.duplicates]).toEqual(counts);
    // The limit is tested before a row is read. With 38 stored, A and B make 40 and the waiting
    // row C sets the flag; when B is the last row, the walk ends without another test.
    expect(plan.limitReached).toBe(limit);
  });

  it('gives each new profile the time and its row position as id, without a gateway', () => {
    // The id is the time's digits followed by the position, joined as text: 1700000000000 and 5
    // give "17000000000005". The gateway id in Cy's row is not taken over.
    const plan = planProfileImport(file(['0', 'Cy', 'F4:00'], ['1', 'Dee', '']), COLUMNS, [], 1_700_000_000_000);
    expect(plan.newProfiles.map((p) => [p.id, p.gateway])).toEqual([
      ['17000000000005', null],
      ['17000000000006', null],
    ]);
  });
});
