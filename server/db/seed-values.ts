/**
 * The seed's fixed facts, apart from the code that writes the seed: every
 * seed part reads them, and the seed's entry module runs the parts.
 */

/** 2025-01-01 00:00 UTC: the seed's "now". */
export const SEED_EPOCH = Date.UTC(2025, 0, 1)

/** Well-known values of the seed, for tests and the README. */
export const SEED = Object.freeze({
  /** Invite code of the inviter member; valid for registering new members. */
  inviteCode: 'LMV888',
  /** Runs a shop, has earnings and a bound withdrawal account; owns inviteCode. */
  inviterMobile: '13800000001',
  /** A plain member invited by the inviter; all account figures 0. */
  memberMobile: '13800000002',
  /** A member with some earnings and no bound account. */
  earnerMobile: '13800000003',
  /** A number no member has. */
  newMobile: '13900000009',
  /** Banner positions that the home page asks for. */
  bannerPositions: ['index_up', 'index_mid', 'index_below'] as const,
})
