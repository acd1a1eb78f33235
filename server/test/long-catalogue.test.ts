/*
 * Exercises the test-only route that sets how many videos the catalogue holds, reading the outcome
 * back through the list request that viewers use. Each test talks to an app built just before it
 * and closed right after. Growing must leave the demo videos first and unchanged, and a refused
 * count must leave the list as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeApp();
});
afterEach(() => app.close());

const LIST = '/api/video_ads?isActive=true&isValidatedByAdmin=true&user=undefined';
const listed = async () => (await app.inject({ url: LIST })).json() as Promise<Array<{ id: number; video: string }>>;
const setCount = (count: unknown) => app.inject({ method: 'POST', url: '/dev/test/videos', payload: { count } });

describe('the test route for a catalogue of any length', () => {
  it('grows the list to the count asked, then shrinks it back to the first videos', async () => {
    const demo = await listed();

    const grown = await setCount(500);
    expect(grown.json()).toEqual({ count: 500 });
    const long = await listed();
    expect(long).toHaveLength(500);
    expect(long.slice(0, demo.length)).toEqual(demo);
    // The copies play the catalogue's own files, each at an address of its own.
    expect(long[demo.length].video).toBe(`${demo[0].video}?copy=${demo.length}`);
    // A set drops duplicates, so its size reaches 500 minus the demo videos only if no two copies
    // share an address.
    expect(new Set(long.slice(demo.length).map((video) => video.video)).size).toBe(500 - demo.length);
    const file = await app.inject({ url: `/upload/videos/videoAd/${long[demo.length].video}` });
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'video/mp4']);

    expect((await setCount(3)).json()).toEqual({ count: 3 });
    expect((await listed()).map((video) => video.id)).toEqual(demo.slice(0, 3).map((video) => video.id));
  });

  // The string '30' is refused although it spells a valid count: the route does not convert types.
  it.each([[-1], [10_001], [2.5], ['30']])('refuses a count of %j and changes nothing', async (count) => {
    const before = await listed();
    expect((await setCount(count)).statusCode).toBe(400);
    expect(await listed()).toEqual(before);
  });
});
