import { column, Schema, Table } from '@powersync/common';

// The five tables of the phone's database. "photo_files" never leaves the phone: one row per photo
// whose file still waits for upload, keyed by the photo's id.
export const AppSchema = new Schema({
  towers: new Table({
    name: column.text,
    region: column.text,
    type: column.text,
    owner: column.text,
    address: column.text,
    latitude: column.real,
    longitude: column.real,
    survey_status: column.text,
    drawing_status: column.text,
    sign_in: column.text,
    sign_out: column.text,
    author_id: column.text,
    notes: column.text,
    updated_at: column.text,
  }),
  tower_photos: new Table(
    {
      tower_id: column.text,
      storage_path: column.text,
      author_id: column.text,
      taken_at: column.text,
      source_url: column.text,
      created_at: column.text,
    },
    { indexes: { by_tower: ['tower_id'] } },
  ),
  issues: new Table({
    client_id: column.text,
    status: column.text,
    date_time: column.text,
    author_id: column.text,
    description: column.text,
    tags: column.text,
    updated_at: column.text,
  }),
  profiles: new Table({
    firebase_uid: column.text,
    email: column.text,
    display_name: column.text,
    phone_number: column.text,
    is_email_verified: column.integer,
    creation_time: column.text,
    last_sign_in_time: column.text,
    admin: column.integer,
    updated_at: column.text,
  }),
  photo_files: new Table(
    {
      local_path: column.text,
      storage_path: column.text,
    },
    { localOnly: true },
  ),
});

export type AppDatabase = (typeof AppSchema)['types'];

// Placeholder until the local database lands; the signatures are the contract.
export async function openDatabase(): Promise<void> {}
