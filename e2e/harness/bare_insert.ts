import { readingId } from '../../src/data/ble/model/event_real_time_value';
import { openPoolDatabase, type Engine } from '../../src/platform/web/opfs_databases';

export interface BareInsertInput {
  path: string;
  pill: number;
  slot: number;
  syncIndex: number;
  firstIndex: number;
  times: Float64Array;
  temperatures: Float64Array;
  rowsPerInsert: number;
}

/** Columns of the bare table, as many as the store's readings table has besides its object data. */
const COLUMNS = 11;
const NO_TIME = 0xffffffff;

/**
 * SQLite alone doing the store's work for one downloaded block: the same
 * rows (every field of a reading, with the same id) into a table with the
 * same index, in multi-row inserts of the store's shape, in one transaction,
 * on the same file system, in a file opened as the adapter opens its own (the
 * same page size). Gives the milliseconds it took.
 */
export function bareInsert(engine: Engine, input: BareInsertInput): number {
  const db = openPoolDatabase(engine, input.path);
  try {
    db.exec(
      'CREATE TABLE readings (id INTEGER PRIMARY KEY, slot INTEGER, idx INTEGER, time INTEGER, temperature INTEGER, pill INTEGER, ' +
        'real_time INTEGER, final INTEGER, estimated INTEGER, original_time INTEGER, original_temp INTEGER)',
    );
    db.exec('CREATE INDEX readings_pill_idx ON readings (pill, idx)');
    const start = performance.now();
    const statements = new Map<number, ReturnType<typeof db.prepare>>();
    const insertOf = (rows: number) => {
      let statement = statements.get(rows);
      if (!statement) {
        const values = `(${new Array<string>(COLUMNS).fill('?').join(', ')})`;
        statement = db.prepare(`INSERT OR REPLACE INTO readings VALUES ${new Array<string>(rows).fill(values).join(', ')}`);
        statements.set(rows, statement);
      }
      return statement;
    };
    const run = (args: (number | bigint)[]) => {
      const statement = insertOf(args.length / COLUMNS);
      statement.bind(args).stepReset();
    };
    db.exec('BEGIN IMMEDIATE');
    let args: (number | bigint)[] = [];
    for (let i = 0; i < input.times.length; i++) {
      const index = input.firstIndex + i;
      const time = Number(input.times[i]);
      const temperature = Number(input.temperatures[i]);
      const realTime = time >= 1 && time < NO_TIME ? 1 : 0;
      const id = readingId(input.pill, index);
      args.push(id, input.slot, index, time, temperature, input.pill, realTime, index <= input.syncIndex ? 1 : 0, 0, time, temperature);
      if (args.length === input.rowsPerInsert * COLUMNS) {
        run(args);
        args = [];
      }
    }
    if (args.length > 0) run(args);
    db.exec('COMMIT');
    const elapsed = performance.now() - start;
    for (const statement of statements.values()) statement.finalize();
    return elapsed;
  } finally {
    db.close();
  }
}
