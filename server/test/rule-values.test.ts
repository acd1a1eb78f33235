import { describe, expect, it } from 'vitest';
import { MAX_AGE as APP_MAX_AGE, MIN_AGE as APP_MIN_AGE } from '../../src/app/core/service-rules';
import { MAX_PAID_VIEWS_PER_DAY, MIN_WITHDRAWAL_UNITS, UNITS_PER_EURO, toEuros, viewReward } from '../src/money';
import { MAX_AGE, MIN_AGE } from '../src/routes/users';
import { FACEBOOK_GRAPH_URL, FACEBOOK_SDK_URL } from '../src/app-config';

// The app offers a credit, a withdrawal or the sending of details only where it expects the service
// to accept them: each rule must read the same on both sides, in every build of the app.

/** What the test reads of a build's settings. */
interface BuildSettings {
  ratio: number;
  maxViewByDay: number;
  minWithdrawal: number;
}

// Loaded at run time: the settings files are typed against the browser, not against the service.
const BUILDS = {
  production: '../../src/environments/environment',
  local: '../../src/environments/environment.local',
};

const settingsOf = async (path: string) => ((await import(path)) as { environment: BuildSettings }).environment;

describe.each(Object.entries(BUILDS))("the app's %s build", (_build, path) => {
  it.each<[rule: string, app: (settings: BuildSettings) => number, service: number]>([
    ["the viewer's share of a price", (settings) => settings.ratio, viewReward(UNITS_PER_EURO) / UNITS_PER_EURO],
    ['the paid views a day', (settings) => settings.maxViewByDay, MAX_PAID_VIEWS_PER_DAY],
    ['the withdrawal minimum in euros', (settings) => settings.minWithdrawal, toEuros(MIN_WITHDRAWAL_UNITS)],
  ])('%s agrees with the service', async (_rule, app, service) => {
    expect(app(await settingsOf(path))).toBe(service);
  });
});

describe('the app', () => {
  it.each([
    ['youngest', APP_MIN_AGE, MIN_AGE],
    ['oldest', APP_MAX_AGE, MAX_AGE],
  ])('accepts the %s age that the service accepts', (_bound, app, service) => {
    expect(app).toBe(service);
  });
});

describe("the app's production build", () => {
  it("reaches Facebook's SDK and Graph API where the service's page policy lets it", async () => {
    const { environment } = (await import(BUILDS.production)) as {
      environment: { facebookSdkUrl: string; facebookGraphUrl: string };
    };
    expect([environment.facebookSdkUrl, environment.facebookGraphUrl]).toEqual([FACEBOOK_SDK_URL, FACEBOOK_GRAPH_URL]);
  });
});
