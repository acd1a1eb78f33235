import fs from 'node:fs';
import { defineConfig } from 'vitest/config';

/** PostgreSQL's Debian binaries, for a throwaway cluster; or a server given for the tests. */
const postgres =
  Boolean(process.env.PLIMO_TEST_DATABASE_URL) ||
  (fs.existsSync('/usr/lib/postgresql') &&
    fs
      .readdirSync('/usr/lib/postgresql')
      .some((version) => fs.existsSync(`/usr/lib/postgresql/${version}/bin/initdb`)));
if (!postgres) {
  console.warn('PostgreSQL not found (apt-get install -y postgresql): the service is tested on SQLite only.');
}

// Tests of the SQLite file itself (migrations of old files, the lock file, a held write lock).
const SQLITE_ONLY = ['server/test/database.test.ts', 'server/test/operations.test.ts'];
// Tests of several instances on one shared database.
const POSTGRES_ONLY = [
  'server/test/instances.test.ts',
  'server/test/postgres-schema.test.ts',
  'server/test/postgres-faults.test.ts',
];

const shared = { environment: 'node', testTimeout: 20_000 } as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: { ...shared, name: 'sqlite', include: ['server/test/**/*.test.ts'], exclude: POSTGRES_ONLY },
      },
      ...(postgres
        ? [
            {
              test: {
                ...shared,
                name: 'postgres',
                include: ['server/test/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                globalSetup: ['server/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
