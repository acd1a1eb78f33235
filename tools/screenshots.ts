// A picture of every screen in the light and the dark scheme, to look at by eye: the reference
// service runs on a database of its own, made for this run and thrown away after it, and the demo
// accounts sign in through the sign-in screen as a person would. The pictures go to .shots/.
//
//   npm run screenshots              a Pixel 7
//   npm run screenshots -- --tablet  a Pixel 7 and a tablet 820 px wide
import { type Browser, type BrowserContextOptions, type Page, chromium, devices } from '@playwright/test';
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Two folders above the running script, whatever the working directory; the service's server/dist
 * and the .shots output are both looked up from here.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const OUT = path.join(ROOT, '.shots');
/**
 * Typed by signIn for each session that names a user, so the demo accounts listed below must all
 * share it.
 */
const DEMO_PASSWORD = 'demo1234';
const SCHEMES = ['light', 'dark'] as const;

/**
 * The keys also name the output folders. Every profile needs touch, because the steps use tap(),
 * which Playwright refuses in a context without it. The tablet's 820 × 1180 viewport at scale 2
 * gives pictures of 1640 × 2360 pixels.
 */
const PROFILES: Record<string, BrowserContextOptions> = {
  phone: devices['Pixel 7'],
  tablet: { viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
};

/** The page the user sees, as the browser tests find it: the innermost Ionic page neither hidden nor entering. */
const IN_VIEW =
  'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)' +
  ':not(:has(ion-router-outlet > .ion-page:not(.ion-page-hidden)))';
/**
 * IN_VIEW leaves an entering page out, so settle counts these separately to notice a transition
 * still under way.
 */
const WAITING_TO_ENTER = 'ion-router-outlet > .ion-page.ion-page-invisible';

/**
 * The steps of a session share one page and run in order, so a step may start from the state the
 * one before it left. Reordering them can break the later ones.
 */
interface Session {
  /** A demo account, or none for the screens shown before signing in. */
  user?: string;
  /** Each step brings a screen into view and names its picture. */
  steps: { name: string; show: (page: Page) => Promise<void> }[];
}

/**
 * CHROMIUM_PATH wins, then whatever the shell finds, then the usual path. `command` is a shell
 * builtin, hence the explicit shell; execSync throws when nothing is found, which leads to the
 * same fallback as an empty answer.
 */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so that the service can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the running process once it answers over HTTP; from then on the caller has to stop
 * it. The inherited environment is spread first, so the values set here win over the same names in
 * the developer's shell.
 */
async function startService(port: number, folder: string): Promise<ChildProcess> {
  const service = spawn('node', [path.join(ROOT, 'server/dist/server.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PLIMO_DB: path.join(folder, 'plimo.sqlite'),
      PLIMO_DEMO_ACCOUNTS: 'true',
      // For the maintenance notice, switched on for its picture alone.
      PLIMO_TEST_ROUTES: 'true',
      PLIMO_MAINTENANCE: 'false',
      LOG_LEVEL: 'warn',
    },
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A service that has already exited will never answer, so its exit code is reported at once
    // instead of after the full minute.
    if (service.exitCode !== null) throw new Error(`the service stopped at start (exit code ${service.exitCode})`);
    try {
      // A refused connection throws and a non-OK answer falls through; both lead to another try
      // 250 ms later, until the deadline.
      if ((await fetch(`http://127.0.0.1:${port}/api/is_under_maintenance`)).ok) return service;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // The caller never receives this process when the function throws, so it has to be stopped here.
  service.kill();
  throw new Error('the service did not answer within 60 s');
}

/**
 * A switch that did not take throws, so the run stops there instead of going on with the service
 * in the wrong state.
 */
async function setMaintenance(baseURL: string, on: boolean): Promise<void> {
  const answer = await fetch(`${baseURL}/dev/test/maintenance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ on }),
  });
  if (!answer.ok) throw new Error(`maintenance switch: ${answer.status}`);
}

/** Waits until one page is in view, its pictures drawn and no tap's ripple is spreading. */
async function settle(page: Page): Promise<void> {
  // The count is 0 before a page is shown and 2 while one enters over another, so exactly 1 marks
  // the end of a transition. A page without images passes the second test at once. The selectors
  // go in as arguments because the function runs in the browser, where this module's constants do
  // not exist.
  await page.waitForFunction(
    ([inView, entering]) =>
      document.querySelectorAll(`${inView}, ${entering}`).length === 1 &&
      [...document.querySelectorAll<HTMLImageElement>(`${inView} img`)].every((picture) => picture.complete),
    [IN_VIEW, WAITING_TO_ENTER],
  );
  // Ripples sit in nested shadow roots, which Playwright's selectors pierce.
  const ripples = page.locator('.ripple-effect');
  // Ripples are only a blemish: after 10 s the wait gives up without an error and the picture is
  // taken anyway.
  const deadline = Date.now() + 10_000;
  while ((await ripples.count()) > 0 && Date.now() < deadline) {
    await page.waitForTimeout(50);
  }
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Ionic keeps earlier pages in the document, so a search through the whole page could match a
 * button on a hidden one. The locator is resolved anew at each use and follows the navigation.
 */
function inView(page: Page) {
  return page.locator(IN_VIEW);
}

async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('PSEUDO', { exact: true }).fill(username);
  await page.getByPlaceholder('MOT DE PASSE', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).tap();
  // Either landing address will do. If neither comes, the wait fails at Playwright's timeout and
  // the run stops before any picture of this account.
  await page.waitForURL((url) => ['/home', '/center-of-interest'].includes(url.pathname));
}

/** Opens `address` (a full reload keeps the stored sign-in) and waits for its screen. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await settle(page);
}

/** Waits until the feed in view plays its first card, so that the picture shows a frame of it. */
async function feedPlaying(page: Page): Promise<void> {
  await settle(page);
  await inView(page)
    .locator('app-feed video')
    .first()
    .evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // Looks every 100 ms: at 0.4 s it waits again, at 1.05 s it resolves. Passing one second
          // proves that playback has really begun.
          const check = () => (video.currentTime > 1 ? resolve() : setTimeout(check, 100));
          check();
        }),
    );
}

/** The deck's cards glide for a moment after each decision. */
async function stillCards(page: Page): Promise<void> {
  // getAnimations() lists running CSS transitions as well as animations. With no card left in the
  // deck the test passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.deck .category')].every((card) => card.getAnimations().length === 0),
  );
}

/**
 * The order here sets the picture numbers, which run on across sessions: the four signed-out
 * screens and two decks come first, so the feed is 07-feed.png. All schemes and profiles use the
 * same service and database, so a step that saved a change to an account could alter the passes
 * after it.
 */
const sessions: Session[] = [
  {
    steps: [
      {
        name: 'login',
        show: async (page) => {
          await page.goto('/login');
          await settle(page);
        },
      },
      {
        name: 'login-errors',
        show: async (page) => {
          // Three characters fall short of the minimum of six, which brings up the message awaited
          // below.
          await page.getByPlaceholder('MOT DE PASSE', { exact: true }).fill('abc');
          await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).tap();
          await page.getByText('minimum 6 caractères').waitFor();
          // Takes the focus off the form, so that no field is drawn as the active one.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await settle(page);
        },
      },
      {
        name: 'signup',
        show: async (page) => {
          await page.getByRole('button', { name: 'INSCRIPTION', exact: true }).tap();
          // Submitting without accepting the terms is what makes the message appear.
          await page.getByRole('button', { name: "S'ENREGISTRER", exact: true }).tap();
          await page.getByText('Vous devez accepter').waitFor();
          await settle(page);
        },
      },
      {
        name: 'facebook-chooser',
        show: async (page) => {
          // The previous step left the form on sign-up, so this goes back to sign-in first.
          await page.getByRole('button', { name: 'CONNEXION', exact: true }).tap();
          await page.getByRole('button', { name: 'SE CONNECTER AVEC FACEBOOK', exact: true }).tap();
          await page.locator('ion-modal.facebook-chooser ion-item').first().waitFor();
          // An item in the document does not prove that the modal is displayed; the class on the
          // modal is waited for as well.
          await page.waitForFunction(() => document.querySelector('ion-modal.facebook-chooser.show-modal') !== null);
          await settle(page);
        },
      },
    ],
  },
  {
    user: 'curieux',
    steps: [
      {
        name: 'deck',
        show: async (page) => {
          await inView(page).getByRole('button', { name: 'Accepter' }).waitFor();
          await settle(page);
          await stillCards(page);
        },
      },
      {
        name: 'deck-too-few',
        show: async (page) => {
          const refuse = inView(page).getByRole('button', { name: 'Refuser' });
          // isVisible() answers at once without waiting, so each refusal lets the cards come to
          // rest before the button is looked for again. The loop ends when the last card has taken
          // the button away.
          while (await refuse.isVisible()) {
            await refuse.tap();
            await stillCards(page);
          }
          await inView(page).getByRole('button', { name: 'RECOMMENCER' }).waitFor();
          await settle(page);
        },
      },
    ],
  },
  {
    user: 'demo',
    steps: [
      { name: 'feed', show: feedPlaying },
      {
        name: 'feed-random',
        show: async (page) => {
          await page.getByRole('tab', { name: 'Vidéo au hasard' }).tap();
          // Without this wait, feedPlaying could be satisfied by the feed that the previous step
          // left playing.
          await page.waitForURL(/\/tab2\?random=true$/);
          await feedPlaying(page);
        },
      },
      {
        name: 'discover',
        show: async (page) => {
          await page.getByRole('tab', { name: 'Découvrir' }).tap();
          await page.waitForURL(/\/tab3$/);
          await inView(page).locator('ion-card.suggestion').first().waitFor();
          await settle(page);
        },
      },
      {
        name: 'profile',
        show: async (page) => {
          // The button is looked for on the discover screen, where the previous step ended.
          await inView(page).getByRole('button', { name: 'Mon profil' }).tap();
          await page.waitForURL(/\/my-profil$/);
          await settle(page);
        },
      },
      {
        name: 'wallet-verified',
        show: async (page) => {
          await inView(page).getByRole('button', { name: 'PORTEFEUILLE' }).tap();
          await page.waitForURL(/\/wallet$/);
          // The history is loaded separately from the page, so a first row shows that it has
          // arrived.
          await inView(page).locator('.history-row').first().waitFor();
          await settle(page);
        },
      },
    ],
  },
  {
    user: 'sanspaypal',
    steps: [
      {
        name: 'wallet-linking',
        show: async (page) => {
          await open(page, '/wallet');
          await inView(page).getByText('tu dois activer ton portefeuille').waitFor();
        },
      },
      {
        name: 'feed-empty',
        show: async (page) => {
          await open(page, '/tab2?isLiked=true');
          await inView(page).getByText("Nous n'avons pas de vidéos à vous proposer pour le moment").waitFor();
        },
      },
    ],
  },
  {
    user: 'paypal',
    steps: [
      {
        name: 'wallet-completion',
        show: async (page) => {
          await open(page, '/wallet');
          await inView(page).getByRole('heading', { name: 'Finalisation' }).waitFor();
        },
      },
      {
        name: 'wallet-completion-errors',
        show: async (page) => {
          // Sent with the form still unfilled, so that its required-field messages show.
          await inView(page).getByRole('button', { name: 'VÉRIFIER MON COMPTE' }).tap();
          await inView(page).getByText('Le genre est requis').waitFor();
          await settle(page);
        },
      },
    ],
  },
];

/**
 * Takes the whole set for one profile and one scheme. The phone's pictures go to light/ and dark/,
 * another profile's to a prefixed folder such as tablet-dark/.
 */
async function shoot(browser: Browser, baseURL: string, profile: string, scheme: (typeof SCHEMES)[number]) {
  const folder = path.join(OUT, profile === 'phone' ? scheme : `${profile}-${scheme}`);
  fs.mkdirSync(folder, { recursive: true });
  let count = 0;
  const save = async (page: Page, name: string) => {
    count += 1;
    // Two digits keep the files in order when sorted by name: 7 becomes 07 and comes before 10.
    const file = path.join(folder, `${String(count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
    console.log(`  ${path.relative(ROOT, file)}`);
  };
  // Each context starts with empty cookies and storage, so no sign-in carries over. The fixed
  // locale and time zone keep dates independent of the machine.
  const newPage = async () => {
    const context = await browser.newContext({
      ...PROFILES[profile],
      baseURL,
      colorScheme: scheme,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    return context.newPage();
  };

  for (const session of sessions) {
    const page = await newPage();
    // Without a user the page is still blank here, so the first step of such a session must open
    // an address itself.
    if (session.user) await signIn(page, session.user);
    for (const step of session.steps) {
      await step.show(page);
      await save(page, step.name);
    }
    await page.context().close();
  }

  // Maintenance concerns the whole service, so its picture comes after all the sessions.
  await setMaintenance(baseURL, true);
  try {
    const page = await newPage();
    await page.goto('/login');
    await page.getByText('Plimo est actuellement en maintenance.').waitFor();
    await settle(page);
    await save(page, 'maintenance');
    await page.context().close();
  } finally {
    // Switched off even after a failure: the next scheme or profile signs in to this same service.
    await setMaintenance(baseURL, false);
  }
}

async function main(): Promise<void> {
  const profiles = process.argv.includes('--tablet') ? ['phone', 'tablet'] : ['phone'];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-shots-'));
  // SHOTS_PORT pins the throwaway service's port (a firewall, a port forwarded from a container).
  const port = process.env['SHOTS_PORT'] ? Number(process.env['SHOTS_PORT']) : await freePort();
  const service = await startService(port, folder);
  // The autoplay flag lets videos start without a user's gesture, which feedPlaying depends on
  // after a direct page load.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-quic', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    for (const profile of profiles) {
      for (const scheme of SCHEMES) {
        console.log(`${profile}, ${scheme} scheme:`);
        await shoot(browser, `http://127.0.0.1:${port}`, profile, scheme);
      }
    }
  } finally {
    await browser.close();
    // A service that has already exited would not emit `exit` again, and waiting for it would
    // hang.
    if (service.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const stopped = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      await stopped;
    }
    // Removed only after the service has ended, since its database lies in this folder.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// Exits with code 1 so that npm or a calling script sees the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
