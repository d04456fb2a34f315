import type { Database } from 'better-sqlite3';
import { createAccountErasureRepository } from './account-erasure.js';
import { createAiRepository } from './ai.js';
import { createChatsRepository } from './chats.js';
import { createCodesRepository } from './codes.js';
import { createFriendDirectoryRepository } from './friend-directory.js';
import { createFriendsRepository } from './friends.js';
import { createLoginGuardRepository } from './login-guard.js';
import { createMatchingRepository } from './matching.js';
import { createNotificationsRepository } from './notifications.js';
import { createPayoutBindingRepository } from './payout-binding.js';
import { createPortalRepository } from './portal.js';
import { createSessionsRepository } from './sessions.js';
import { createUsersRepository } from './users.js';

export function createRepositories(db: Database) {
  return {
    users: createUsersRepository(db),
    sessions: createSessionsRepository(db),
    codes: createCodesRepository(db),
    loginGuard: createLoginGuardRepository(db),
    friends: createFriendsRepository(db),
    chats: createChatsRepository(db),
    friendDirectory: createFriendDirectoryRepository(db),
    portal: createPortalRepository(db),
    ai: createAiRepository(db),
    matching: createMatchingRepository(db),
    notifications: createNotificationsRepository(db),
    payoutBinding: createPayoutBindingRepository(db),
    accountErasure: createAccountErasureRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
