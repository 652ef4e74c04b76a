/**
 * The reference shop's catalogue: a few passes, collections and diamond packs, as the game's staff would set them
 * up. Prices are in centavos (premium store) and pesos (top-up packs).
 */

export type Reward =
  | { item: string; name: string; days?: number }
  | { amount: number; currency: 'freeYuanbao' | 'payYuanbao' | 'gp' | 'sp' };

/**
 * The kind decides which reward lists count on delivery: instant is granted whatever the kind,
 * rewards for a bundle or cosmetic, while monthly adds a term whose daily list is claimed later
 * and battle_pass switches on the premium track.
 */
export interface Product {
  id: string;
  kind: 'bundle' | 'cosmetic' | 'monthly' | 'battle_pass';
  name: string;
  description: string;
  image?: string;
  rewards?: Reward[];
  instant?: Reward[];
  daily?: Reward[];
  /** Seconds since 1970, for offers that end. */
  ends?: number;
  /**
   * Whole centavos avoid fractions: 24_900 is 249 pesos.
   */
  price_centavos: number;
  currency: string;
  /** Names this offer in quotes; a changed price or content gets a new revision. */
  revision: string;
  sales_enabled: boolean;
  giftable: boolean;
  season?: string;
}

export const SEASON = { id: 's1', name: 'Season 1: Ashfall' };
export const MONTHLY_DAYS = 30;
export const DAY_S = 86_400;

/** The catalogue; `openedS` is when its offers opened (an offer with an end runs 14 days from it). */
export function makeCatalog(openedS: number): Product[] {
  return [
    {
      id: 'monthly-diamonds',
      kind: 'monthly',
      name: 'Monthly Diamond Pass',
      description: '300 diamonds at once, then 100 bonus diamonds every day you claim them.',
      instant: [{ amount: 300, currency: 'payYuanbao' }],
      daily: [{ amount: 100, currency: 'freeYuanbao' }],
      price_centavos: 24_900,
      currency: 'PHP',
      revision: 'monthly-diamonds@1',
      sales_enabled: true,
      giftable: true,
    },
    {
      id: 'bp-s1-premium',
      kind: 'battle_pass',
      name: 'Ashfall Premium Pass',
      description: 'Unlocks the premium track of Season 1.',
      rewards: [{ item: 'bp_s1_premium', name: 'Ashfall premium track' }],
      price_centavos: 29_900,
      currency: 'PHP',
      revision: 'bp-s1-premium@1',
      sales_enabled: true,
      giftable: true,
      season: SEASON.id,
    },
    {
      id: 'bundle-ember',
      kind: 'bundle',
      name: 'Ember Squad Collection',
      description: 'An outfit and a glider for players who land first.',
      rewards: [
        { item: 'skin_ember', name: 'Ember Outfit' },
        { item: 'glider_ash', name: 'Ash Glider', days: 30 },
      ],
      ends: openedS + 14 * DAY_S,
      price_centavos: 49_900,
      currency: 'PHP',
      revision: 'bundle-ember@1',
      sales_enabled: true,
      giftable: true,
    },
    {
      id: 'cosmetic-frost',
      kind: 'cosmetic',
      name: 'Frost Mask',
      description: 'A mask that stays cold in the storm.',
      rewards: [{ item: 'mask_frost', name: 'Frost Mask' }],
      price_centavos: 9_900,
      currency: 'PHP',
      revision: 'cosmetic-frost@1',
      sales_enabled: true,
      giftable: false,
    },
  ];
}

/** XP needed for each level, from level 1. */
export const THRESHOLDS = [0, 100, 250, 450, 700, 1000];

/**
 * The field names free and premium double as track names: the shop reads tier[track], so renaming
 * one breaks claims and the pass view.
 */
export interface TierDef {
  level: number;
  free: Reward[];
  premium: Reward[];
}

/**
 * One tier per threshold keeps the two lists the same length. Index 2 gives level 3 with 1500 gp
 * free and 50 payYuanbao premium; index 1 gives level 2, whose premium reward is the item
 * bp_s1_spray_2.
 */
export const TIERS: TierDef[] = THRESHOLDS.map((_, i) => ({
  level: i + 1,
  free: [{ amount: 500 * (i + 1), currency: 'gp' }],
  premium:
    i % 2 === 0
      ? [{ amount: 50, currency: 'payYuanbao' }]
      : [{ item: `bp_s1_spray_${i + 1}`, name: `Ashfall spray ${i + 1}` }],
}));

export interface MissionDef {
  id: string;
  name: string;
  goal: number;
  xp: number;
  /**
   * A claim must name this window along with the mission id.
   */
  window: string;
}

/**
 * Claiming all three adds 450 XP, which takes a new character from 120 to 570, level 4.
 */
export const MISSIONS: MissionDef[] = [
  { id: 'm-play-3', name: 'Play 3 public matches', goal: 3, xp: 150, window: 'week-1' },
  { id: 'm-top-10', name: 'Finish in the top 10', goal: 1, xp: 100, window: 'week-1' },
  { id: 'm-fight-30', name: 'Fight for 30 minutes', goal: 30, xp: 200, window: 'week-1' },
];

/** Diamond packs of the top-up (pesos). */
export const TOPUP_PACKS = [
  { id: 'pack-60', pricePhp: 60, diamonds: 120 },
  { id: 'pack-300', pricePhp: 300, diamonds: 620 },
  { id: 'pack-980', pricePhp: 980, diamonds: 2050 },
];

/**
 * The shop spreads this whole object into its GCash reply, so a field added here reaches the
 * client. rate is diamonds per peso: 300 pesos credit 600.
 */
export const GCASH = {
  accountName: 'Ovlan Dev Shop',
  accountNumber: '0917 000 0000',
  minPhp: 50,
  maxPhp: 10_000,
  rate: 2,
  refDigits: 13,
};

/**
 * Prizes are listed by place and scale with the money raised: at half the goal, 2500 pesos, they
 * pay 500, 250 and 125.
 */
export const RAFFLE = { ticketPhp: 100, goalPhp: 5000, prizes: [1000, 500, 250], roundS: 7 * DAY_S };
