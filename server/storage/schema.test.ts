/*
 * Checks that the one list of steps builds the same schema on SQLite and PostgreSQL. Each engine's
 * catalogue is read into a record of Shape by table name, with engine differences in spelling and
 * order removed, so that a plain equality can compare them. Both databases are migrated once in
 * beforeAll and shared by the tests; the second test rewinds the PostgreSQL one and migrates it
 * again. The whole group runs only when the tests are set to use PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from '../testing';
import { openPostgres } from './postgres';
import { migrate } from './schema';
import type { SqlDatabase } from './sql';
import { openSqlite } from './sqlite';

/** A table as both engines can describe it: its columns and its indexes, in a common spelling. */
interface Shape {
  /**
   * Sorted entries such as "created integer not null"; the order of columns in the table is not
   * compared.
   */
  columns: string[];
  /**
   * Kept in key order, not sorted, because (request_id, seq) and (seq, request_id) are different
   * keys.
   */
  primaryKey: string[];
  /**
   * Leaves out the primary key's own index, which primaryKey already covers.
   */
  indexes: string[];
}

/** The engines' words for the same kind of value. */
const kindOf = (type: string) =>
  /int/i.test(type) ? 'integer' : /text/i.test(type) ? 'text' : type.toLowerCase();

async function sqliteShape(db: SqlDatabase): Promise<Record<string, Shape>> {
  // The sqlite_ names are the engine's own tables, such as the one it keeps for AUTOINCREMENT.
  const tables = (await db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()) as { name: string }[];
  const shapes: Record<string, Shape> = {};
  for (const { name } of tables) {
    const columns = (await db.prepare(`PRAGMA table_info(${name})`).all()) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const indexes = (await db.prepare(`PRAGMA index_list(${name})`).all()) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    const described: string[] = [];
    for (const index of indexes.filter((i) => i.origin !== 'pk')) {
      // SQLite gives no name for a key that is an expression, so users_email reads "users_email
      // (app_id, (expression)) unique partial".
      const keys = (await db.prepare(`PRAGMA index_info(${index.name})`).all()) as { name: string | null }[];
      const on = keys.map((key) => key.name ?? '(expression)').join(', ');
      described.push(
        `${index.name} (${on})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`,
      );
    }
    // A TEXT primary key is not reported as NOT NULL by SQLite, while PostgreSQL makes key columns
    // so; counting pk as not null evens this out. The pk value is the column's place in the key,
    // from 1, and 0 outside it.
    shapes[name] = {
      columns: columns
        .map((c) => `${c.name} ${kindOf(c.type)}${c.notnull || c.pk ? ' not null' : ''}`)
        .sort(),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      indexes: described.sort(),
    };
  }
  return shapes;
}

async function postgresShape(db: SqlDatabase): Promise<Record<string, Shape>> {
  const columns = (await db
    .prepare(
      `SELECT table_name AS "table", column_name AS name, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_step'`,
    )
    .all()) as { table: string; name: string; type: string; nullable: string }[];
  // Asking pg_get_indexdef for one key at a time yields a column name or an expression's text, in
  // key order.
  const indexes = (await db
    .prepare(
      `SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique", x.indisprimary AS "primary",
         x.indpred IS NOT NULL AS partial,
         ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) AS k) AS keys
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public' AND t.relname <> 'schema_step'`,
    )
    .all()) as {
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    partial: boolean;
    keys: string[];
  }[];
  const shapes: Record<string, Shape> = {};
  for (const column of columns) {
    // The columns are read first so that each table has its shape before the index loop looks it
    // up.
    shapes[column.table] ??= { columns: [], primaryKey: [], indexes: [] };
    shapes[column.table].columns.push(
      `${column.name} ${kindOf(column.type)}${column.nullable === 'NO' ? ' not null' : ''}`,
    );
  }
  for (const index of indexes) {
    const shape = shapes[index.table];
    // A key named like a word of SQL comes quoted.
    const keys = index.keys.map((key) => key.replaceAll('"', ''));
    if (index.primary) {
      shape.primaryKey = keys;
      continue;
    }
    // Text that is not a plain word, such as lower(email), gets the same placeholder as on the
    // SQLite side.
    const on = keys.map((key) => (/^\w+$/.test(key) ? key : '(expression)')).join(', ');
    shape.indexes.push(
      `${index.name} (${on})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`,
    );
  }
  // Neither query asks for an order, so the lists are sorted once they are complete.
  for (const shape of Object.values(shapes)) {
    shape.columns.sort();
    shape.indexes.sort();
  }
  return shapes;
}

describe.skipIf(!onPostgres)('one schema for both engines', () => {
  let dir = '';
  let url: string | undefined;
  let sqlite: SqlDatabase;
  let postgres: SqlDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-schema-'));
    sqlite = openSqlite(join(dir, 'corvella.db'));
    url = await testDatabaseUrl();
    postgres = openPostgres(url as string);
    await Promise.all([migrate(sqlite), migrate(postgres)]);
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    await dropTestDatabase(url);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives both the same tables, columns, kinds, nullability, keys and indexes', async () => {
    // Inside this test onPostgres is the PostgreSQL shape and hides the imported flag.
    const [onSqlite, onPostgres] = await Promise.all([sqliteShape(sqlite), postgresShape(postgres)]);
    // SQLite keeps a survey run's order in the row number it keeps by itself; PostgreSQL in a column.
    onSqlite.survey_runs.columns = [...onSqlite.survey_runs.columns, 'rowid integer not null'].sort();
    // A message is keyed by its number on SQLite, by its request and number on PostgreSQL.
    expect(onSqlite.messages.primaryKey).toEqual(['seq']);
    // The SQLite-only index is asserted before it is filtered out, so the adjustment cannot hide
    // its absence.
    expect(onSqlite.messages.indexes).toContain('messages_request (request_id, seq)');
    onSqlite.messages.primaryKey = ['request_id', 'seq'];
    onSqlite.messages.indexes = onSqlite.messages.indexes.filter(
      (index) => !index.startsWith('messages_request '),
    );
    // Equality alone would also hold if both engines lacked the table.
    expect(Object.keys(onSqlite).sort()).toContain('realtime_tree');
    expect(onPostgres).toEqual(onSqlite);
  });

  it('brings a PostgreSQL database whose steps were counted apart onto the one list, changing nothing else', async () => {
    const before = await postgresShape(postgres);
    // As it stood when it had had its own four steps: the tree's tables made, its function not.
    await postgres.exec(`DROP TABLE schema_step; DROP FUNCTION realtime_apply(JSON);
      CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (4)`);
    // The old count of 4 maps to step 6, so the last four steps run: the tree's tables are kept,
    // its function is made again, and the requests index and message key are rebuilt as they were.
    await migrate(postgres);
    expect(await postgresShape(postgres)).toEqual(before);
    expect(await postgres.prepare('SELECT step FROM schema_step').all()).toEqual([{ step: 10 }]);
    // to_regclass gives null for a table that does not exist, which shows the old count was
    // dropped.
    expect(await postgres.prepare("SELECT to_regclass('schema_version') AS name").get()).toEqual({
      name: null,
    });
    // Functions are not part of a Shape, so the call itself proves this one is back; with no locks
    // or ops it returns its empty starting array.
    expect(
      await postgres.prepare('SELECT realtime_apply(\'{"locks": [], "ops": []}\') AS counts').get(),
    ).toEqual({
      counts: [],
    });
  });
});
