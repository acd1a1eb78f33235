import type { FacebookIdentity } from '../dev/facebook-standin';

export const DEMO_PASSWORD = 'demo1234';

export interface DemoAdvertiser {
  id: number;
  slug: string;
  brandName: string;
  logo: boolean;
  cover: boolean;
  clips: string[];
  videos: number;
}

// Files live in server/media/; `logo`/`cover` false leaves the brand on the placeholder picture.
export const ADVERTISERS: DemoAdvertiser[] = [
  {
    id: 1,
    slug: 'cafe-lumiere',
    brandName: 'Café Lumière',
    logo: true,
    cover: true,
    clips: ['cafe-lumiere-1'],
    videos: 4,
  },
  { id: 2, slug: 'velo-vert', brandName: 'Vélo Vert', logo: true, cover: true, clips: ['velo-vert-1'], videos: 4 },
  { id: 3, slug: 'oceane', brandName: 'Océane Cosmétiques', logo: true, cover: true, clips: ['oceane-1'], videos: 4 },
  {
    id: 4,
    slug: 'bonheur',
    brandName: 'Boulangerie Bonheur',
    logo: true,
    cover: false,
    clips: ['bonheur-1'],
    videos: 3,
  },
  {
    id: 5,
    slug: 'technova',
    brandName: 'TechNova',
    logo: true,
    cover: true,
    clips: ['technova-1', 'technova-2'],
    videos: 4,
  },
  {
    id: 6,
    slug: 'jardin-secret',
    brandName: 'Jardin Secret',
    logo: false,
    cover: true,
    clips: ['jardin-secret-1'],
    videos: 3,
  },
  { id: 7, slug: 'sport-elan', brandName: 'Sport Élan', logo: false, cover: false, clips: ['sport-elan-1'], videos: 4 },
  {
    id: 8,
    slug: 'voyages-azur',
    brandName: 'Voyages Azur',
    logo: true,
    cover: true,
    clips: ['voyages-azur-1', 'voyages-azur-2'],
    videos: 4,
  },
];

/** Each demo advertiser's budget, restored at every seeding: enough for the demo and the browser tests. */
export const DEMO_BUDGET_EUROS = 1000;

/** Prices per view in cents, cycled over the videos: 1 €, 0.50 € and 0.40 € among them. */
const PRICES_CENTS = [100, 50, 40, 80, 20, 60, 120, 30, 50, 100, 40, 70];

export interface DemoVideo {
  id: number;
  advertiserId: number;
  video: string;
  link: string;
  priceCents: number;
  isActive: boolean;
  isValidatedByAdmin: boolean;
}

function buildVideos(): DemoVideo[] {
  const videos: DemoVideo[] = [];
  for (const advertiser of ADVERTISERS) {
    for (let n = 0; n < advertiser.videos; n++) {
      const id = videos.length + 1;
      videos.push({
        id,
        advertiserId: advertiser.id,
        video: `${advertiser.clips[n % advertiser.clips.length]}.mp4`,
        link:
          n % 2 === 0 ? `www.${advertiser.slug}.example.com` : `www.${advertiser.slug}.example.com/offres?ref=plimo`,
        priceCents: PRICES_CENTS[(id - 1) % PRICES_CENTS.length],
        isActive: true,
        isValidatedByAdmin: true,
      });
    }
  }
  // Two that must never be listed nor paid: one switched off, one awaiting an administrator.
  videos.push({ ...videos[0], id: videos.length + 1, isActive: false });
  videos.push({ ...videos[4], id: videos.length + 1, isValidatedByAdmin: false });
  return videos;
}

export const VIDEOS = buildVideos();

export const CATEGORIES = [
  { id: 1, name: 'Sport', image: 'sport.jpg' },
  { id: 2, name: 'Mode', image: 'mode.jpg' },
  { id: 3, name: 'Beauté', image: 'beaute.jpg' },
  { id: 4, name: 'Cuisine', image: 'cuisine.jpg' },
  { id: 5, name: 'Voyage', image: 'voyage.jpg' },
  { id: 6, name: 'Technologie', image: 'technologie.jpg' },
  { id: 7, name: 'Musique', image: 'musique.jpg' },
  { id: 8, name: 'Jeux vidéo', image: 'jeux-video.jpg' },
  { id: 9, name: 'Maison', image: 'maison.jpg' },
  { id: 10, name: 'Auto-moto', image: 'auto-moto.jpg' },
  { id: 11, name: 'Nature', image: 'nature.jpg' },
  { id: 12, name: 'Cinéma', image: 'cinema.jpg' },
];

export const FACEBOOK_IDENTITIES: FacebookIdentity[] = [
  { id: '100000000000001', name: 'Camille Dubois', email: 'camille.dubois@example.com' },
  { id: '100000000000002', name: 'Léo Martin', email: 'leo.martin@example.com' },
  { id: '100000000000003', name: 'Inès Garnier (sans e-mail)', email: null },
];

export interface DemoAccount {
  username: string;
  password: string;
  shows: string;
  email: string;
  isActive?: boolean;
  balanceCents?: number;
  hasValidatedIdentity?: boolean;
  paypalEmail?: string;
  birthday?: string;
  isMan?: boolean;
  categories: number;
  /** Amount in cents, status, days ago. */
  withdrawals?: Array<[number, 'En attente' | 'Validé' | 'Refusé', number]>;
  follows?: number[];
  likes?: number[];
  /** Videos paid on an earlier day. */
  paidBefore?: number[];
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    username: 'demo',
    password: DEMO_PASSWORD,
    shows: 'verified, PayPal linked, 12.35 €, three withdrawals (one per status), 4 interests',
    email: 'demo@example.com',
    balanceCents: 1235,
    hasValidatedIdentity: true,
    paypalEmail: 'paypal.demo@example.com',
    birthday: '1994-05-12',
    isMan: false,
    categories: 4,
    withdrawals: [
      [840, 'Validé', 45],
      [610, 'Refusé', 20],
      [525, 'En attente', 2],
    ],
    follows: [1, 5],
    likes: [1, 9],
    paidBefore: [2, 10],
  },
  {
    username: 'sanspaypal',
    password: DEMO_PASSWORD,
    shows: 'unverified, no PayPal: the wallet offers the PayPal link',
    email: 'sanspaypal@example.com',
    categories: 3,
  },
  {
    username: 'paypal',
    password: DEMO_PASSWORD,
    shows: 'PayPal linked, no birth date, unverified: the wallet shows the completion form',
    email: 'paypal@example.com',
    paypalEmail: 'paypal.paypal@example.com',
    categories: 3,
  },
  {
    username: 'bloque',
    password: DEMO_PASSWORD,
    shows: 'blocked account (isActive false)',
    email: 'bloque@example.com',
    isActive: false,
    categories: 3,
  },
  {
    username: 'curieux',
    password: DEMO_PASSWORD,
    shows: 'one interest only: sign-in leads to the interests deck',
    email: 'curieux@example.com',
    categories: 1,
  },
  {
    username: `fb_${FACEBOOK_IDENTITIES[0].id}`,
    password: FACEBOOK_IDENTITIES[0].id,
    shows: `made with Facebook (identity "${FACEBOOK_IDENTITIES[0].name}"); its password is the Facebook id`,
    email: FACEBOOK_IDENTITIES[0].email!,
    categories: 3,
  },
];

/** Accounts that cannot sign in and only give the videos some likes and shares. */
export const AUDIENCE_SIZE = 6;
