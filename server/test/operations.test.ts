import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { VERIFIED, as, makeApp, seedUser } from './helpers';

let dir = '';
let app: FastifyInstance | undefined;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-ops-'))));
afterEach(async () => {
  await app?.close();
  app = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('while another connection holds the write lock', () => {
  let other: Database.Database;
  let user: { id: number; token: string };
  beforeEach(async () => {
    const file = path.join(dir, 'plimo.sqlite');
    app = await makeApp({ settings: { dbPath: file } });
    user = await seedUser(app, VERIFIED);
    expect((await as(app, user.token, '/api/viewed_video_stat/7')).statusCode).toBe(200);
    other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
  });
  afterEach(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  });

  it.each([
    ['the maintenance flag', '/api/is_under_maintenance', 200],
    ["the user's record", '/api/users/{id}.json', 200],
    ['the video list', '/api/video_ads?user=undefined', 200],
    ['a view', '/api/viewed_video_stat/8', 503],
    ['a like', '/api/like_video/8', 503],
    ['a credit', '/api/paid_viewed_video/7', 503],
  ])('%s (%s) answers %s at once, beside a write kept waiting', async (_case, url, status) => {
    const started = Date.now();
    const [res] = await Promise.all([
      as(app!, user.token, url.replace('{id}', String(user.id))),
      as(app!, user.token, '/api/like_video/9'),
    ]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(res.statusCode).toBe(status);
    if (status === 503) {
      expect(res.headers['retry-after']).toBe('1');
      expect(res.json()).toEqual({ statusCode: 503, message: 'Service occupé, réessayez dans un instant.' });
    }
  });

  it('pays the view once the lock is released', async () => {
    expect((await as(app!, user.token, '/api/paid_viewed_video/7')).statusCode).toBe(503);
    other.exec('ROLLBACK');
    expect((await as(app!, user.token, '/api/paid_viewed_video/7')).json()).toEqual({ isPaid: true });
  });
});
