/*
 * Gathers the service's repositories into one object built over a single shared connection, so
 * callers reach each table group through a named property.
 */
import type { Connection } from '../connection.js';
import { createAccountErasureRepository } from './account-erasure.js';
import { createAiRepository } from './ai.js';
import { createChatsRepository } from './chats.js';
import { createCodesRepository } from './codes.js';
import { createFriendDirectoryRepository } from './friend-directory.js';
import { createFriendsRepository } from './friends.js';
import { createGiftsRepository } from './gifts.js';
import { createLoginGuardRepository } from './login-guard.js';
import { createMatchingRepository } from './matching.js';
import { createMediaRepository } from './media.js';
import { createMomentsRepository } from './moments.js';
import { createNotificationsRepository } from './notifications.js';
import { createOrdersRepository } from './orders.js';
import { createPayoutBindingRepository } from './payout-binding.js';
import { createPortalRepository } from './portal.js';
import { createSessionsRepository } from './sessions.js';
import { createUsersRepository } from './users.js';

/**
 * Meant to be called once per connection and the result shared: the friends repository keeps its
 * cached queries and its batch of waiting chat look-ups in its own closure, so look-ups made
 * through a second set would not join the first set's batch.
 */
export function createRepositories(c: Connection) {
  // Pass the connection itself, not its `db`: transaction callbacks such as the one in `befriend`
  // get no handle and read `c.db` afresh on every call.
  return {
    users: createUsersRepository(c),
    sessions: createSessionsRepository(c),
    codes: createCodesRepository(c),
    loginGuard: createLoginGuardRepository(c),
    friends: createFriendsRepository(c),
    chats: createChatsRepository(c),
    friendDirectory: createFriendDirectoryRepository(c),
    portal: createPortalRepository(c),
    ai: createAiRepository(c),
    matching: createMatchingRepository(c),
    orders: createOrdersRepository(c),
    notifications: createNotificationsRepository(c),
    payoutBinding: createPayoutBindingRepository(c),
    accountErasure: createAccountErasureRepository(c),
    media: createMediaRepository(c),
    gifts: createGiftsRepository(c),
    moments: createMomentsRepository(c),
  };
}

/**
 * Inferred from the factory, so a repository added above appears here without a second edit.
 */
export type Repositories = ReturnType<typeof createRepositories>;
