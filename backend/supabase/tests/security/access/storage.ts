import { every, type AccessArea } from './types.ts';

const catalogue = { where: "bucket_id = 'catalog'" } as const;

// The storage API runs each request as the caller's role. Buckets are the platform's own; catalogue
// pictures are written by active staff only (everyone reads them by their public address, which does
// not go through these rows).
export const storage: AccessArea = {
  area: 'storage',
  fixture: () => `
    insert into storage.buckets (id, name, public) values ('matrix-other', 'matrix-other', false) on conflict do nothing;
    insert into storage.objects (bucket_id, name, metadata)
    values ('catalog', 'restaurants/matrix.png', '{}'), ('catalog', 'menu_items/matrix.png', '{}'),
           ('matrix-other', 'elsewhere/matrix.png', '{}');`,
  tables: [
    {
      schema: 'storage',
      table: 'buckets',
      select: { ...every('none'), service: 'all' },
      insert: { ...every('denied'), service: 'allowed' },
      update: { ...every('none'), service: 'all' },
      delete: { ...every('none'), service: 'all' },
    },
    {
      schema: 'storage',
      table: 'objects',
      select: { ...every('none'), admin: catalogue, service: 'all' },
      insert: { ...every('denied'), admin: 'allowed', service: 'allowed' },
      insertValues: { bucket_id: "'catalog'", name: "'banners/matrix-probe.png'" },
      update: { ...every('none'), admin: catalogue, service: 'all' },
      delete: { ...every('none'), admin: catalogue, service: 'all' },
    },
  ],
};
