import { loadSettings } from './settings';
import { loadSecretKey } from './auth/secretBox';

const base = { PIROUNA_DB: ':memory:' };

describe('a setting that cannot be read stops the start with a German line naming it', () => {
  test.each([
    [{ PIROUNA_MAINTENANCE: 'vielleicht' }, 'PIROUNA_MAINTENANCE: erwartet wird on oder off (auch 1/0, ja/nein), angegeben ist „vielleicht“'],
    [{ PORT: '70000' }, 'PORT: erwartet wird eine ganze Zahl von 0 bis 65535, angegeben ist „70000“'],
    [{ PIROUNA_SCRYPT_N: '3000' }, 'PIROUNA_SCRYPT_N: muss eine Zweierpotenz sein'],
    [{ PIROUNA_DATABASE_URL: 'mysql://db' }, 'PIROUNA_DATABASE_URL: erwartet wird eine PostgreSQL-Adresse (postgres://benutzer:passwort@host:5432/datenbank)'],
    [{ PIROUNA_LISTEN_DECODER: 'sox' }, 'PIROUNA_LISTEN_DECODER: erwartet wird wasm oder ffmpeg'],
    [{ PIROUNA_LOG: 'debug' }, 'PIROUNA_LOG: erwartet wird silent, error, warn oder info'],
    [
      { PIROUNA_HEADERS_TIMEOUT_MS: '5000', PIROUNA_REQUEST_TIMEOUT_MS: '1000' },
      'PIROUNA_HEADERS_TIMEOUT_MS: darf nicht länger sein als PIROUNA_REQUEST_TIMEOUT_MS',
    ],
    [{ PIROUNA_WEB_CONNECT_SRC: "'self';" }, 'PIROUNA_WEB_CONNECT_SRC: „\'self\';“ ist keine Adresse'],
    [{ PIROUNA_PUBLIC_URL: 'kein Link' }, 'PIROUNA_PUBLIC_URL: „kein Link“ ist keine Adresse'],
    [{ PIROUNA_AI_URL: 'ftp://ai.example', PIROUNA_AI_MODEL: 'm' }, 'PIROUNA_AI_URL: erwartet wird eine Adresse mit http:// oder https://'],
    [
      { PIROUNA_AI_URL: 'http://ai.example/v1', PIROUNA_AI_MODEL: 'm', PIROUNA_AI_KEY: 'k' },
      'PIROUNA_AI_URL: mit PIROUNA_AI_KEY muss die Adresse mit https:// beginnen (http nur zu localhost)',
    ],
    [{ PIROUNA_AI_URL: 'https://ai.example/v1' }, 'PIROUNA_AI_MODEL: wird mit PIROUNA_AI_URL gebraucht (der Modellname, den der Dienst erwartet)'],
    // The app reads a part that starts with a letter as 0: „v2.0“ would ask nobody to update.
    [{ PIROUNA_MIN_APP_VERSION: 'v2.0' }, 'PIROUNA_MIN_APP_VERSION: erwartet werden Zahlen mit Punkten (etwa 1.4.0), angegeben ist „v2.0“'],
    [{ PIROUNA_MIN_APP_VERSION: '1..2' }, 'PIROUNA_MIN_APP_VERSION: erwartet werden Zahlen mit Punkten (etwa 1.4.0), angegeben ist „1..2“'],
  ])('%p', (env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(new Error(message));
  });

  test('a secret key of the wrong length', () => {
    expect(() => loadSecretKey('abc', ':memory:')).toThrow(
      new Error('PIROUNA_SECRET_KEY: erwartet werden 32 Bytes als 64 Hex-Ziffern oder Base64'),
    );
  });
});

test.each([
  [{ PIROUNA_MAINTENANCE: 'ja' }, (s: ReturnType<typeof loadSettings>) => s.maintenance, true],
  [{ PIROUNA_MAINTENANCE: 'OFF' }, (s: ReturnType<typeof loadSettings>) => s.maintenance, false],
  [{ PORT: '65535' }, (s: ReturnType<typeof loadSettings>) => s.port, 65535],
  [{ PIROUNA_SCRYPT_N: '1024' }, (s: ReturnType<typeof loadSettings>) => s.scrypt.N, 1024],
  [{ PIROUNA_MIN_APP_VERSION: ' 1.10.0 ' }, (s: ReturnType<typeof loadSettings>) => s.minAppVersion, '1.10.0'],
  [{ PIROUNA_MIN_APP_VERSION: '2.0.0-beta' }, (s: ReturnType<typeof loadSettings>) => s.minAppVersion, '2.0.0-beta'],
  [{ PIROUNA_MIN_APP_VERSION: '' }, (s: ReturnType<typeof loadSettings>) => s.minAppVersion, ''],
])('the values that were accepted still are: %p', (env, read, expected) => {
  expect(read(loadSettings({ ...base, ...env }))).toBe(expected);
});
