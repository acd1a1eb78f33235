import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { as, makeApp, manualClock, seedUser, tokenFor } from './helpers';

let app: FastifyInstance;
const clock = manualClock('2026-06-15T10:00:00Z');
beforeEach(async () => {
  app = await makeApp({ clock });
});
afterEach(() => app.close());

describe('users/{id}.json', () => {
  it('answers the User record with its userDetail', async () => {
    const user = await seedUser(app, {
      balance: 12.35,
      viewedVideoToday: 3,
      paypalEmail: 'p@example.com',
      birthday: '1990-02-03',
    });
    const res = await as(app, user.token, `/api/users/${user.id}.json`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: user.id,
      username: expect.any(String),
      isActive: true,
      balance: 12.35,
      viewedVideoToday: 3,
      userDetail: {
        id: user.userDetailId,
        hasValidatedIdentity: false,
        paypalEmail: 'p@example.com',
        birthday: '1990-02-03',
        isMan: null,
      },
    });
  });

  it('answers a blocked user too, so the app can tell them', async () => {
    const token = await tokenFor(app, 'bloque');
    const res = await as(app, token, '/api/users/' + JSON.parse(atob(token.split('.')[1])).userId + '.json');
    expect(res.json().isActive).toBe(false);
  });

  it.each([
    ["another user's record", (id: number) => `/api/users/${id - 1}.json`, 403],
    ['an id that is not a number', () => '/api/users/abc.json', 400],
    ['no .json suffix', (id: number) => `/api/users/${id}`, 400],
  ])('refuses %s', async (_case, url, status) => {
    const user = await seedUser(app);
    expect((await as(app, user.token, url(user.id))).statusCode).toBe(status);
  });
});

describe('user_details/{id}', () => {
  const put = (user: { token: string }, detailId: number, body: Record<string, unknown>) =>
    as(app, user.token, `/api/user_details/${detailId}`, { method: 'PUT', payload: body });
  const valid = { isMan: false, birthday: '1990-06-15', hasValidatedIdentity: true };

  it('validates the identity of a user whose PayPal is linked and stores the details', async () => {
    const user = await seedUser(app, { paypalEmail: 'p@example.com' });
    const record = () => as(app, user.token, `/api/users/${user.id}.json`);
    // Read before the change too: the record the service keeps must not be answered after it.
    expect((await record()).json().userDetail.birthday).toBeNull();
    const res = await put(user, user.userDetailId, valid);
    expect(res.statusCode).toBe(200);
    const me = (await record()).json();
    expect(me.userDetail).toEqual({
      id: user.userDetailId,
      hasValidatedIdentity: true,
      paypalEmail: 'p@example.com',
      birthday: '1990-06-15',
      isMan: false,
    });
  });

  it.each([
    ['no PayPal linked yet', {}, valid, 400],
    ['isMan as a text', { paypalEmail: 'p@x.fr' }, { ...valid, isMan: 'false' }, 400],
    ['a missing field', { paypalEmail: 'p@x.fr' }, { isMan: true, birthday: '1990-01-01' }, 400],
    ['a date that does not exist', { paypalEmail: 'p@x.fr' }, { ...valid, birthday: '1990-02-30' }, 400],
    ['a date in French order', { paypalEmail: 'p@x.fr' }, { ...valid, birthday: '15/06/1990' }, 400],
    ['17 years old, 18 tomorrow', { paypalEmail: 'p@x.fr' }, { ...valid, birthday: '2008-06-16' }, 400],
    ['91 years old', { paypalEmail: 'p@x.fr' }, { ...valid, birthday: '1935-06-15' }, 400],
  ])('refuses %s and changes nothing', async (_case, fields, body, status) => {
    const user = await seedUser(app, fields);
    const before = (await as(app, user.token, `/api/users/${user.id}.json`)).json();
    const res = await put(user, user.userDetailId, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await as(app, user.token, `/api/users/${user.id}.json`)).json()).toEqual(before);
  });

  it.each([
    ['18 today', '2008-06-15'],
    ['90, 91 tomorrow', '1935-06-16'],
  ])('accepts a user who is %s', async (_case, birthday) => {
    const user = await seedUser(app, { paypalEmail: 'p@x.fr' });
    expect((await put(user, user.userDetailId, { ...valid, birthday })).statusCode).toBe(200);
  });

  it("answers 403 for another user's details or an unknown id, alike", async () => {
    const user = await seedUser(app, { paypalEmail: 'p@x.fr' });
    const other = await seedUser(app, { paypalEmail: 'q@x.fr' });
    expect((await put(user, other.userDetailId, valid)).statusCode).toBe(403);
    expect((await put(user, 999_999, valid)).statusCode).toBe(403);
    expect((await as(app, other.token, `/api/users/${other.id}.json`)).json().userDetail.hasValidatedIdentity).toBe(
      false,
    );
  });
});

describe('a blocked account', () => {
  const put = (detailId: number) => ({
    method: 'PUT' as const,
    payload: { isMan: true, birthday: '1990-01-01', hasValidatedIdentity: true },
    url: `/api/user_details/${detailId}`,
  });
  it.each([
    ['likes', () => ({ url: '/api/like_video/1' })],
    ['follows', () => ({ url: '/api/follow_advertiser/1' })],
    ['counts a view', () => ({ url: '/api/viewed_video_stat/1' })],
    ['counts a visit', () => ({ url: '/api/visited_video_stat/1' })],
    ['counts a share', () => ({ url: '/api/shared_video_stat/1' })],
    ['is credited', () => ({ url: '/api/paid_viewed_video/1' })],
    ['withdraws', () => ({ url: '/api/request_withdrawal' })],
    ['adds a category', () => ({ url: '/api/add_user_categories/1' })],
    ['saves its details', (detailId: number) => put(detailId)],
  ])('never %s: 403 with a message, and nothing changes', async (_case, request) => {
    const user = await seedUser(app, {
      isActive: false,
      hasValidatedIdentity: true,
      paypalEmail: 'p@example.com',
      birthday: '1991-01-01',
      balance: 12,
    });
    const reads = [
      `/api/users/${user.id}.json`,
      '/api/liked_videos',
      '/api/advertiser_followed',
      '/api/user_categories',
      '/api/user_withdrawal',
    ];
    const state = () => Promise.all(reads.map(async (url) => (await as(app, user.token, url)).json()));
    const before = await state();
    const { url, ...extra } = request(user.userDetailId);
    const res = await as(app, user.token, url, extra);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await state()).toEqual(before);
  });
});

describe('answers about a user', () => {
  it.each([
    'users/{id}.json',
    'user_withdrawal',
    'user_categories',
    'liked_videos',
    'viewed_videos',
    'advertiser_followed',
    'random_advertiser',
  ])('%s is never stored by a cache', async (route) => {
    const user = await seedUser(app);
    const res = await as(app, user.token, `/api/${route.replace('{id}', String(user.id))}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
