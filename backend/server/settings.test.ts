import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../core/passwords.ts';
import { readSettings, settingDefaults, settingList, settingRow } from './settings.ts';

describe('readSettings', () => {
  it('derives every default from the port and data folder', () => {
    const settings = readSettings({ PORT: '9000', PAVILORA_DATA_DIR: '/srv/pav' });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: null,
      sqliteFile: '/srv/pav/pavilora.db',
      smtpUrl: null,
      outboxDir: '/srv/pav/outbox',
      publicUrl: 'http://localhost:9000',
      secureCookies: false,
      scryptN: 2 ** 17,
      logLevel: 'info',
    });
    expect(settings.app.backend).toMatchObject({
      authDomain: 'localhost:9000',
      databaseURL: 'ws://localhost:9000/ws',
      projectId: 'pavilora',
      storageBucket: 'localhost',
    });
    expect(settings.app.backend.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(settings.app.backend.messagingSenderId).toMatch(/^\d{12}$/);
    expect(settings.app.links.fairPageBase).toBe('http://localhost:9000/fair/');
    expect(settings.app.phoneSignIn.verificationId).toMatch(/^\d{7}$/);
    expect(settings.app.explicit).toEqual({ authDomain: false, databaseURL: false });
  });

  it('marks the connection values the operator set, so the app uses them', () => {
    const settings = readSettings({
      PAVILORA_SOCKET_URL: 'wss://live.example.com/ws',
      PAVILORA_AUTH_DOMAIN: 'accounts.example.com:8443',
    });
    expect(settings.app.backend).toMatchObject({
      databaseURL: 'wss://live.example.com/ws',
      authDomain: 'accounts.example.com:8443',
    });
    expect(settings.app.explicit).toEqual({ authDomain: true, databaseURL: true });
    expect(readSettings({ PAVILORA_SOCKET_URL: 'ws://127.0.0.1:9000/ws' }).app.explicit).toEqual({
      authDomain: false,
      databaseURL: true,
    });
  });

  it('retires past fairs only when PAVILORA_RETIRE_AFTER_DAYS is set', () => {
    expect(readSettings({}).retireAfterDays).toBeNull();
    expect(readSettings({ PAVILORA_RETIRE_AFTER_DAYS: ' ' }).retireAfterDays).toBeNull();
    expect(readSettings({ PAVILORA_RETIRE_AFTER_DAYS: '3' }).retireAfterDays).toBe(3);
  });

  it('follows an https public address: Secure cookies, wss socket, host-derived names', () => {
    const settings = readSettings({ PAVILORA_PUBLIC_URL: 'https://fairs.example.com/' });
    expect(settings.publicUrl).toBe('https://fairs.example.com');
    expect(settings.secureCookies).toBe(true);
    expect(settings.app.backend.databaseURL).toBe('wss://fairs.example.com/ws');
    expect(settings.app.backend.authDomain).toBe('fairs.example.com');
    expect(settings.app.links.downloadLink).toBe('https://fairs.example.com/');
    expect(settings.mailFrom).toBe('Pavilora <no-reply@fairs.example.com>');
  });

  it('takes every override from the environment', () => {
    const settings = readSettings({
      PAVILORA_ALLOWED_ORIGINS: 'https://a.example.com, http://b.example.com:8080/',
      PAVILORA_FAIR_PAGE_BASE: 'https://share.example.com/fair/',
      PAVILORA_SOCIAL_HANDLE: 'fairs',
      PAVILORA_DATABASE_URL: 'postgres://db/pav',
      PAVILORA_LOG_LEVEL: 'silent',
    });
    expect(settings.allowedOrigins).toEqual(['https://a.example.com', 'http://b.example.com:8080']);
    expect(settings.app.links.fairPageBase).toBe('https://share.example.com/fair/');
    expect(settings.app.links.socialHandle).toBe('fairs');
    expect(settings.databaseUrl).toBe('postgres://db/pav');
    expect(settings.logLevel).toBe('silent');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PAVILORA_PUBLIC_URL', 'fairs.example.com'],
    ['PAVILORA_PUBLIC_URL', 'ftp://fairs.example.com'],
    ['PAVILORA_SCRYPT_N', '1000'],
    ['PAVILORA_LOG_LEVEL', 'loud'],
    ['PAVILORA_API_KEY', 'short'],
    ['PAVILORA_MESSAGING_SENDER_ID', '12345'],
    ['PAVILORA_FAIR_PAGE_BASE', 'https://example.com/fairs/'],
    ['PAVILORA_PHONE_VERIFICATION_ID', '12345678'],
    ['PAVILORA_DATABASE_URL', 'mysql://db'],
    ['PAVILORA_ALLOWED_ORIGINS', 'not an origin'],
    ['PAVILORA_SOCKET_URL', 'https://live.example.com/ws'],
    ['PAVILORA_SOCKET_URL', 'live.example.com/ws'],
    ['PAVILORA_AUTH_DOMAIN', 'https://accounts.example.com'],
    ['PAVILORA_AUTH_DOMAIN', 'accounts.example.com/auth'],
    ['PAVILORA_AUTH_DOMAIN', 'user@accounts.example.com'],
    ['PAVILORA_TRUST_PROXY', 'sometimes'],
    ['PAVILORA_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['PAVILORA_REQUEST_TIMEOUT_MS', 'soon'],
    ['PAVILORA_HEADERS_TIMEOUT_MS', '40000'],
    ['PAVILORA_SOCKET_MESSAGE_RATE', '0'],
    ['PAVILORA_RETIRE_AFTER_DAYS', 'weekly'],
    ['PAVILORA_RETIRE_AFTER_DAYS', '-1'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('lists exactly the settings it reads, each once', () => {
    const read = new Set<string>();
    const env = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => {
        read.add(String(name));
        return undefined;
      },
    });
    readSettings(env);
    const names = settingList.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    expect([...read].sort()).toEqual([...names].sort());
  });
});

describe("the README's settings table", () => {
  it('lists every setting as the code does, in the same order', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8').split('\n');
    const header = readme.indexOf('| variable | default | meaning |');
    expect(header).toBeGreaterThan(0);
    const rows = readme.slice(header + 2, readme.indexOf('', header));
    // On a difference, the expected rows are the lines to paste into the README.
    expect(rows).toEqual(settingList.map(settingRow));
  });
});

describe('defaults outside the table', () => {
  it("the password hasher's own cost is the setting's default", () => {
    // A stored hash made at the setting's default cost needs no rehash under the hasher's defaults.
    const salt = Buffer.alloc(16, 1).toString('base64url');
    const hash = Buffer.alloc(32, 2).toString('base64url');
    expect(createPasswordHasher().needsRehash(`scrypt$${settingDefaults.scryptN}$8$1$${salt}$${hash}`)).toBe(false);
  });
});
