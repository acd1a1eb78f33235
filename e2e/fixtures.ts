import { type APIRequestContext, type Page, test as base, expect } from '@playwright/test';
import { Secret } from 'otpauth';
import { AccessibilityScanner } from './screens/accessibility';
import { AppWorker } from './screens/app-worker';
import { CenterOfInterestScreen } from './screens/center-of-interest.screen';
import { ConsoleScreen } from './screens/console.screen';
import { DiscoverScreen } from './screens/discover.screen';
import { FeedScreen } from './screens/feed.screen';
import { LoginScreen } from './screens/login.screen';
import { OfflineScreen } from './screens/offline.screen';
import { ProfileScreen } from './screens/profile.screen';
import { RewardScreen } from './screens/reward.screen';
import { TabsScreen } from './screens/tabs.screen';
import { WalletScreen } from './screens/wallet.screen';

export interface NewUser {
  username: string;
  password: string;
  email?: string;
  isActive?: boolean;
  balance?: number;
  viewedVideoToday?: number;
  hasValidatedIdentity?: boolean;
  paypalEmail?: string | null;
  birthday?: string | null;
  /** How many categories the user has already chosen. */
  categories?: number;
  withdrawals?: { amount: number; status: string; createdAt?: string }[];
}

export interface NewAdvertiser {
  brandName: string;
  /** A file name in the service's logo folder, which need not exist there. */
  logo?: string | null;
  coverImage?: string | null;
}

/** An operator of the console, its second factor set up with `totpSecret` (base32). */
export interface NewOperator {
  name: string;
  password: string;
  totpSecret: string;
}

export interface CreatedUser {
  id: number;
  userDetailId: number;
}

let counter = 0;

/** The reference service, seeded through its test-only routes. */
export class ServiceClient {
  constructor(private readonly request: APIRequestContext) {}

  /** A user name no other test uses. */
  uniqueName(prefix: string): string {
    counter += 1;
    return `${prefix}${Date.now().toString(36)}${counter}`;
  }

  async createUser(user: NewUser): Promise<CreatedUser> {
    const answer = await this.request.post('/dev/test/users', { data: user });
    expect(answer.status(), await answer.text()).toBe(201);
    return (await answer.json()) as CreatedUser;
  }

  /** Creates the advertisers, each followed by the user; answers their ids. */
  async followNewAdvertisers(userId: number, advertisers: NewAdvertiser[]): Promise<number[]> {
    const answer = await this.request.post('/dev/test/followed-advertisers', { data: { userId, advertisers } });
    expect(answer.status(), await answer.text()).toBe(201);
    return ((await answer.json()) as { ids: number[] }).ids;
  }

  async createOperator(operator: NewOperator): Promise<void> {
    const answer = await this.request.post('/dev/test/operators', { data: operator });
    expect(answer.status(), await answer.text()).toBe(201);
  }

  async setMaintenance(on: boolean): Promise<void> {
    const answer = await this.request.post('/dev/test/maintenance', { data: { on } });
    expect(answer.ok(), await answer.text()).toBe(true);
  }

  async addFacebookIdentity(identity: { id: string; email?: string | null; name?: string }): Promise<void> {
    const answer = await this.request.post('/dev/test/facebook-identities', { data: identity });
    expect(answer.ok(), await answer.text()).toBe(true);
  }

  /** What the stand-in of Facebook's SDK answers from now on: a grant for an identity, a cancel, or no script. */
  async setFacebookSdkAnswer(
    answer: { answer: 'grant'; identityId: string } | { answer: 'cancel' } | { answer: 'unavailable' },
  ): Promise<void> {
    const reply = await this.request.post('/dev/test/facebook-sdk', { data: answer });
    expect(reply.status(), await reply.text()).toBe(204);
  }

  async token(username: string, password: string): Promise<string> {
    const answer = await this.request.post('/api/login_check', { data: { username, password, rememberMe: true } });
    expect(answer.status(), await answer.text()).toBe(200);
    return ((await answer.json()) as { token: string }).token;
  }

  /** GET on the API as the user of `token`. */
  async get<T>(path: string, token: string): Promise<T> {
    const answer = await this.request.get(path, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as T;
  }

  /**
   * Leaves the browser signed in as that user without passing the sign-in screen (which signs out
   * whoever it finds): the token is stored from a page of the service itself, then `path` is opened.
   */
  async openSignedIn(page: Page, username: string, password: string, path: string): Promise<string> {
    const token = await this.token(username, password);
    await page.goto('/cgv');
    await page.evaluate((value) => localStorage.setItem('jwt', value), token);
    await page.goto(path);
    return token;
  }
}

/** The service client and one page object per screen, each made for the test's page. */
export interface Screens {
  service: ServiceClient;
  login: LoginScreen;
  deck: CenterOfInterestScreen;
  tabs: TabsScreen;
  discover: DiscoverScreen;
  profile: ProfileScreen;
  wallet: WalletScreen;
  feed: FeedScreen;
  reward: RewardScreen;
  accessibility: AccessibilityScanner;
}

/**
 * What only the tests of the network's loss and of the service worker use; apart from `Screens`,
 * which other tests build in full for pages of their own.
 */
export interface OfflineScreens {
  offlinePage: OfflineScreen;
  worker: AppWorker;
}

/** The operator's console, a site apart from the app. */
export interface ConsoleScreens {
  adminConsole: ConsoleScreen;
  /** An operator of its own for each test, its second factor set up: a code is taken once. */
  operator: NewOperator;
}

export const test = base.extend<Screens & OfflineScreens & ConsoleScreens>({
  service: async ({ request }, use) => {
    await use(new ServiceClient(request));
  },
  login: async ({ page }, use) => {
    await use(new LoginScreen(page));
  },
  deck: async ({ page }, use) => {
    await use(new CenterOfInterestScreen(page));
  },
  tabs: async ({ page }, use) => {
    await use(new TabsScreen(page));
  },
  discover: async ({ page }, use) => {
    await use(new DiscoverScreen(page));
  },
  profile: async ({ page }, use) => {
    await use(new ProfileScreen(page));
  },
  wallet: async ({ page }, use) => {
    await use(new WalletScreen(page));
  },
  feed: async ({ page }, use) => {
    await use(new FeedScreen(page));
  },
  reward: async ({ page }, use) => {
    await use(new RewardScreen(page));
  },
  accessibility: async ({ page }, use) => {
    await use(new AccessibilityScanner(page));
  },
  offlinePage: async ({ page }, use) => {
    await use(new OfflineScreen(page));
  },
  worker: async ({ page }, use) => {
    await use(new AppWorker(page));
  },
  adminConsole: async ({ page }, use) => {
    await use(new ConsoleScreen(page));
  },
  operator: async ({ service }, use) => {
    const operator = {
      name: service.uniqueName('op'),
      password: 'operator-pass-phrase-1',
      totpSecret: new Secret({ size: 20 }).base32,
    };
    await service.createOperator(operator);
    await use(operator);
  },
});

export { expect };
