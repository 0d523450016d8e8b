import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';
import { safeUrl } from '../src/db/postgres/url.ts';
import { DIALECT } from './helpers.ts';

describe.runIf(DIALECT === 'sqlite')('KELIVRA_DATABASE_URL', () => {
  it.each([
    'postgres://kelivra:rahasia@db.example:5432/kelivra',
    'postgresql://kelivra@localhost/kelivra?sslmode=verify-full',
    'postgresql:///kelivra?host=/var/run/postgresql',
    'postgres://user@/kelivra?host=/run/postgresql',
    'postgres://user@/kelivra?host=/run/postgresql&port=5433',
    'postgres://%2Fvar%2Frun%2Fpostgresql/kelivra',
  ])('takes %s, as PostgreSQL\'s own clients do', (url) => {
    expect(readSettings({ KELIVRA_DATABASE_URL: url }, '/srv').databaseUrl).toBe(url);
  });

  it.each([
    ['not an address', 'localhost', /must be a URL like postgres:\/\/user:password@host:5432\/database, or over the local socket postgresql:\/\/\/database\?host=\/var\/run\/postgresql/],
    ["another database's", 'mysql://localhost/kelivra', /must start with postgres:\/\/ or postgresql:\/\/, got "mysql:\/\/"/],
    ['no database', 'postgres://localhost:5432/', /must name the database/],
    ['no database over the socket', 'postgresql://?host=/var/run/postgresql', /must name the database/],
    ['a port that is not one', 'postgres://user@/kelivra?host=/run/postgresql&port=lima', /port that is not a port number: "lima"/],
  ])('refuses %s: %s', (_what, url, message) => {
    expect(() => readSettings({ KELIVRA_DATABASE_URL: url }, '/srv')).toThrow(SettingsError);
    expect(() => readSettings({ KELIVRA_DATABASE_URL: url }, '/srv')).toThrow(message);
  });

  it.each([
    ['postgres://kelivra:rahasia@db:5432/kelivra', 'postgres://kelivra:***@db:5432/kelivra'],
    ['postgres://kelivra:rah%40sia@/kelivra?host=/run/postgresql', 'postgres://kelivra:***@/kelivra?host=/run/postgresql'],
    ['postgresql:///kelivra?host=/run/postgresql&password=rahasia&sslmode=disable', 'postgresql:///kelivra?host=/run/postgresql&password=***&sslmode=disable'],
    ['postgresql:///kelivra?host=/var/run/postgresql', 'postgresql:///kelivra?host=/var/run/postgresql'],
  ])('is shown without its password: %s', (url, shown) => {
    expect(safeUrl(url)).toBe(shown);
  });
});
