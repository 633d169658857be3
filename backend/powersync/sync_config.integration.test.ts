/*
 * Holds the sync rules and the service config against the rest of the backend, using PowerSync's
 * own libraries as the judge. The first block compares the rules with the migrated tables, with
 * `bucketsOf` and `bucketPriority`, and with the entries in `sync.ops`; it shares one database and
 * one rules text, both filled before the tests run. The second block takes the container's
 * environment out of the deployment guide, resolves the config's `!env` tags with it and decodes
 * the result.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BaseJwtPayload,
  DEFAULT_HYDRATION_STATE,
  RequestParameters,
  SqlSyncRules,
  StaticSchema,
  type SyncConfig,
} from '@powersync/service-sync-rules';
import { configFile } from '@powersync/service-types';
import { parseDocument, type ScalarTag } from 'yaml';
import { migrate, openBackendDatabase, type BackendDatabase } from '../src/db.js';
import { bucketPriority, bucketsOf } from '../src/sync/change_log.js';

// The real sync service's rules, read by its own library, against the tables of the migrations: they
// must give the buckets that the development sync service gives. And its config, started as the
// deployment guide says, must be one the service takes.

const here = path.dirname(fileURLToPath(import.meta.url));
let yaml: string;
let db: BackendDatabase;

beforeAll(async () => {
  yaml = await readFile(path.join(here, 'sync-config.yaml'), 'utf8');
  db = await openBackendDatabase({});
  await migrate(db);
});

afterAll(async () => {
  // When the setup fails before the database is open, `db` is still unset, and closing it would
  // add a second error to the first.
  await db?.close();
});

async function tablesSchema(): Promise<StaticSchema> {
  const { rows } = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `select table_name::text, column_name::text, data_type::text from information_schema.columns
      where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const tables = new Map<string, Array<{ name: string; pg_type: string }>>();
  // The query returns one row per column, so the columns are gathered under their table in the
  // order they were declared.
  for (const r of rows)
    tables.set(r.table_name, [
      ...(tables.get(r.table_name) ?? []),
      { name: r.column_name, pg_type: r.data_type },
    ]);
  return new StaticSchema([
    {
      tag: 'default',
      schemas: [{ name: 'public', tables: [...tables].map(([name, columns]) => ({ name, columns })) }],
    },
  ]);
}

/** A row as the real service's replication hands it to the rules: SQLite values only. */
function replicated(row: Record<string, unknown>): Record<string, string | number | bigint | null> {
  // Null has to pass through early, since `JSON.stringify` would turn it into the text "null".
  // True becomes 1n, a date its ISO text, and an array such as ['A'] the text '["A"]'.
  const sqlite = (v: unknown) =>
    v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint'
      ? v
      : typeof v === 'boolean'
        ? BigInt(v)
        : v instanceof Date
          ? v.toISOString()
          : JSON.stringify(v);
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, sqlite(v)]));
}

/**
 * Needs the text that `beforeAll` reads, so call it inside a test and not while the tests are
 * being collected.
 */
function rules(): SyncConfig {
  const { config, errors } = SqlSyncRules.fromYaml(yaml, { defaultSchema: 'public', throwOnError: true });
  expect(errors).toEqual([]);
  return config;
}

describe('the sync rules', () => {
  it('name only tables and columns the migrations make', async () => {
    const problems = SqlSyncRules.validate(yaml, { defaultSchema: 'public', schema: await tablesSchema() });
    expect(problems.map((p) => `${p.type}: ${p.message}`)).toEqual([]);
  });

  it('give a user the buckets and priorities the development sync service gives', () => {
    const hydrated = rules().hydrate({ hydrationState: DEFAULT_HYDRATION_STATE, sqlite: null });
    const { querier, errors } = hydrated.getBucketParameterQuerier({
      globalParameters: new RequestParameters(
        new BaseJwtPayload({ sub: 'uid-42', aud: 'authenticated' }),
        {},
      ),
      hasDefaultStreams: true,
      streams: {},
    });
    expect(errors).toEqual([]);
    // The user's buckets must follow from the token alone, without a lookup in the data; the
    // static list compared next is then the whole answer. That comparison also covers the order.
    expect(querier.hasDynamicBuckets).toBe(false);
    expect(querier.staticBuckets.map((b) => [b.bucket, b.priority])).toEqual(
      bucketsOf('uid-42').map((b) => [b, bucketPriority(b)]),
    );
  });

  it('put every row in the bucket the change log puts it in', async () => {
    // The test writes to the public tables alone, so it relies on the migrated database to log
    // these inserts in `sync.ops` itself.
    await db.exec(`
      insert into public.towers (id, name, region, type, address, latitude, longitude)
        values ('T1', 'Tower 1', 'sabah', 'lattice', 'Line 1', 5.9, 116.1),
               ('T2', 'Tower 2', 'central', 'lattice', 'Line 2', 3.1, 101.7);
      insert into public.tower_photos (id, tower_id, storage_path, author_id) values ('P1', 'T1', 'towers/T1/1.jpg', 'u1');
      insert into public.issues (id, status, date_time, author_id, tags) values ('T1-I001', 'unresolved', now(), 'u1', '{A}');
      insert into public.profiles (id, firebase_uid) values ('profile-1', 'uid-42');`);
    const { rows } = await db.query<{ bucket: string; object_type: string; object_id: string }>(
      `select bucket, object_type, object_id from sync.ops where op = 'PUT' order by op_id`,
    );
    const hydrated = rules().hydrate({ hydrationState: DEFAULT_HYDRATION_STATE, sqlite: null });
    for (const op of rows) {
      // A table name cannot be a bound parameter, so it goes into the text of the query; the id is
      // bound.
      const { rows: records } = await db.query<Record<string, unknown>>(
        `select * from public.${op.object_type} where id = $1`,
        [op.object_id],
      );
      const evaluated = hydrated.evaluateRow({
        sourceTable: { connectionTag: 'default', schema: 'public', name: op.object_type },
        record: replicated(records[0]),
      });
      // Exactly one result is expected, so a row that falls into no bucket, or into two, fails
      // here.
      expect(evaluated.map((e) => [e.bucket, e.table, e.id])).toEqual([
        [op.bucket, op.object_type, op.object_id],
      ]);
    }
    // Keeps the loop from passing on an empty log, and shows that each insert was logged once and
    // in order.
    expect(rows.map((r) => r.object_type)).toEqual([
      'towers',
      'towers',
      'tower_photos',
      'issues',
      'profiles',
    ]);
  });
});

/**
 * The service's `!env` tag as it reads its config: only PS_ names, an unset one is an error that
 * stops the start, `::number` and `::boolean` cast.
 */
function envTag(env: Record<string, string | undefined>): ScalarTag {
  return {
    tag: '!env',
    resolve(value, onError) {
      const [name, type = 'string'] = value.split('::');
      const found = env[name];
      if (!name.startsWith('PS_') || found === undefined) {
        // The error lands in the document's `errors`, which `startedConfig` requires to be empty,
        // so the raw text returned next never gets as far as the decoder.
        onError(`environment variable ${name} is not set`);
        return value;
      }
      return type === 'number' ? Number(found) : type === 'boolean' ? found === 'true' : found;
    },
  };
}

/**
 * The container's environment from the guide's `docker run` command, run in a shell with `host`:
 * `-e NAME` passes the shell's value on, `-e NAME="${NAME:-default}"` gives a default.
 */
async function startEnvironment(host: Record<string, string>): Promise<Record<string, string>> {
  const guide = await readFile(path.join(here, '../../docs/deployment.md'), 'utf8');
  // Matches inside one backtick-fenced block: neither the command nor anything between its start
  // and the image name may contain a backtick.
  const command = /docker run[^`]*journeyapps\/powersync-service[^`]*/.exec(guide)?.[0];
  if (!command) throw new Error('the guide has no docker run command for the sync service');
  const env: Record<string, string> = {};
  // A value ends at the first white space, and a name may hold only capitals and underscores; the
  // guide's command has to keep to that.
  for (const [, name, value] of command.matchAll(/-e ([A-Z_]+)(?:=(\S+))?/g)) {
    const fallback = /^"\$\{([A-Z_]+):-([^}]*)\}"$/.exec(value ?? '');
    // Uses `||` because the shell's `:-` replaces an empty value as well as an unset one. For `-e
    // A="${B:-c}"` the host's B wins if it has text, otherwise A becomes c. A value of any other
    // form is taken literally.
    const given = value === undefined || fallback ? host[fallback?.[1] ?? name] || fallback?.[2] : value;
    // A name without a value stays out of the environment, so that `envTag` reports it as not set.
    if (given !== undefined) env[name] = given;
  }
  return env;
}

async function startedConfig(host: Record<string, string>) {
  // This local `yaml` hides the shared one of the same name, which holds the sync rules.
  const yaml = await readFile(path.join(here, 'service.yaml'), 'utf8');
  const doc = parseDocument(yaml, { schema: 'core', customTags: [envTag(await startEnvironment(host))] });
  expect(doc.errors.map((e) => e.message)).toEqual([]);
  return configFile.powerSyncConfig.decode(doc.toJS());
}

describe('the sync service config, started as the guide says', () => {
  // Has real line breaks, to show that a value of several lines comes through whole: the tag puts
  // it in as one finished value, after the YAML syntax has been read.
  const ca = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  const base = {
    PS_DATABASE_URI: 'postgresql://powersync_role:secret@db:5432/postgres',
    PS_STORAGE_URI: 'postgresql://powersync_storage:secret@db:5432/powersync_storage',
    PS_SUPABASE_JWT_SECRET: 'the-backend-secret',
  };

  // The case without settings depends on the defaults written in the guide's command, so changing
  // them there changes what is expected here.
  it.each([
    [
      'a database without TLS on a private network',
      { PS_DATABASE_SSLMODE: 'disable', PS_STORAGE_SSLMODE: 'disable' },
      'disable',
      '',
    ],
    ['no mode chosen', {}, 'verify-full', ''],
    [
      'a private CA',
      {
        PS_DATABASE_SSLMODE: 'verify-ca',
        PS_STORAGE_SSLMODE: 'verify-ca',
        PS_DATABASE_CACERT: ca,
        PS_STORAGE_CACERT: ca,
      },
      'verify-ca',
      ca,
    ],
  ])('is taken by the service for %s', async (_case, settings, sslmode, cacert) => {
    const config = await startedConfig({ ...base, ...settings });
    // Falling back to an empty list makes a missing connection fail the comparison below instead
    // of throwing here.
    const [replication] = config.replication?.connections ?? [];
    expect(replication).toMatchObject({ type: 'postgresql', uri: base.PS_DATABASE_URI, sslmode, cacert });
    expect(config.storage).toMatchObject({ type: 'postgresql', uri: base.PS_STORAGE_URI, sslmode, cacert });
    expect(config.port).toBe(8080);
    expect(config.client_auth).toMatchObject({ supabase: true, supabase_jwt_secret: 'the-backend-secret' });
    expect(config.sync_config?.path).toBe('sync-config.yaml');
  });
});
