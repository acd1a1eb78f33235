import type { PasswordHasher } from '../passwords';
import type { Repositories } from '../repositories';
import type { Settings } from '../settings';
import type { Clock } from '../clock';
import { dayIn } from '../clock';
import { MEDIA_DIR, videoDuration } from '../media/video-files';
import { UNITS_PER_EURO } from '../money';
import { ADVERTISERS, AUDIENCE_SIZE, CATEGORIES, DEMO_ACCOUNTS, DEMO_BUDGET_EUROS, VIDEOS } from './demo-data';
import { DEMO_OPERATOR } from './demo-operator';

export interface SeedContext {
  repos: Repositories;
  hasher: PasswordHasher;
  clock: Clock;
  timeZone: string;
  /** Also (re)create the demo accounts, whose passwords are public. */
  accounts: boolean;
  /** Also (re)set the console's demo operator, whose password and secret are public: never in production. */
  operator?: boolean;
}

/**
 * The demo seeding the settings call for: the demo accounts where they are allowed, and the demo
 * operator with them, never in production.
 */
export function seedAsSettingsSay(
  settings: Pick<Settings, 'timeZone' | 'demoAccounts' | 'production'>,
  hasher: PasswordHasher,
  clock: Clock,
): (repos: Repositories) => Promise<void> {
  return (repos) =>
    seedDemo({
      repos,
      hasher,
      clock,
      timeZone: settings.timeZone,
      accounts: settings.demoAccounts,
      operator: settings.demoAccounts && !settings.production,
    });
}

const CENT = UNITS_PER_EURO / 100;
const DAY_MS = 24 * 3600_000;

/**
 * Writes the demo catalogue (upserted by fixed ids) and puts the demo accounts back in their
 * initial state. Accounts of real users are left alone.
 */
export async function seedDemo(context: SeedContext): Promise<void> {
  const { repos: service, hasher, clock, timeZone, accounts } = context;
  const demoAccounts = accounts ? DEMO_ACCOUNTS : [];
  const hashes = await Promise.all(demoAccounts.map((account) => hasher.hash(account.password)));
  const operatorHash = context.operator ? await hasher.hash(DEMO_OPERATOR.password) : null;
  const now = clock().getTime();
  const yesterday = dayIn(timeZone, new Date(now - DAY_MS));

  await service.transaction(async (repos) => {
    for (const category of CATEGORIES) await repos.categories.upsert(category);

    for (const advertiser of ADVERTISERS) {
      await repos.users.saveAdvertiser(`annonceur-${advertiser.slug}`, advertiser.id);
      await repos.advertisers.saveDetail({
        id: advertiser.id,
        brandName: advertiser.brandName,
        logo: advertiser.logo ? `${advertiser.slug}.png` : null,
        coverImage: advertiser.cover ? `${advertiser.slug}.jpg` : null,
      });
      const budget = (await repos.advertisers.budget(advertiser.id)) ?? 0;
      const demoBudget = DEMO_BUDGET_EUROS * UNITS_PER_EURO;
      if (budget < demoBudget) await repos.advertisers.topUp(advertiser.id, demoBudget - budget);
    }

    for (const video of VIDEOS) {
      await repos.videoAds.save({
        id: video.id,
        advertiserId: video.advertiserId,
        video: video.video,
        link: video.link,
        priceUnits: video.priceCents * CENT,
        durationMs: videoDuration(MEDIA_DIR, video.video),
        isActive: video.isActive,
        isValidatedByAdmin: video.isValidatedByAdmin,
      });
    }

    for (const [index, account] of demoAccounts.entries()) {
      await repos.users.removeByUsername(account.username);
      const { id } = await repos.users.create({
        username: account.username,
        email: account.email,
        passwordHash: hashes[index],
        isActive: account.isActive ?? true,
        balanceUnits: (account.balanceCents ?? 0) * CENT,
        hasValidatedIdentity: account.hasValidatedIdentity ?? false,
        paypalEmail: account.paypalEmail ?? null,
        birthday: account.birthday ?? null,
        isMan: account.isMan ?? null,
      });
      for (const category of CATEGORIES.slice(0, account.categories)) await repos.categories.add(id, category.id);
      for (const [cents, status, daysAgo] of account.withdrawals ?? []) {
        await repos.withdrawals.add(id, cents * CENT, status, new Date(now - daysAgo * DAY_MS).toISOString());
      }
      for (const advertiserId of account.follows ?? []) await repos.advertisers.toggleFollow(id, advertiserId);
      for (const videoId of account.likes ?? []) await repos.videoAds.toggleLike(id, videoId);
      for (const videoId of account.paidBefore ?? []) {
        const video = VIDEOS[videoId - 1];
        await repos.earnings.addPastPayment(
          id,
          videoId,
          video.priceCents * CENT,
          yesterday,
          new Date(now - DAY_MS).toISOString(),
        );
      }
    }

    if (operatorHash) {
      const { name, totpSecret } = DEMO_OPERATOR;
      await repos.operators.saveDemo({ name, passwordHash: operatorHash, totpSecret, totpRequired: true });
    }

    // A fixed pattern of likes and shares, so that the feed's counts vary from video to video.
    for (let n = 1; n <= AUDIENCE_SIZE; n++) {
      const username = `spectateur-${n}`;
      await repos.users.removeByUsername(username);
      const { id } = await repos.users.create({ username, email: null, passwordHash: null });
      for (const video of VIDEOS) {
        const liked = (video.id * 7 + n * 3) % 5 < 2;
        const shared = (video.id + n * 5) % 7 === 0;
        if (liked || shared) await repos.videoAds.seedStat(video.id, id, liked, shared);
      }
    }
  });
}
