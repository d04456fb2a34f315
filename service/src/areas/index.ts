import type { FastifyInstance } from 'fastify';
import aiChatArea from './chat/ai.js';
import chatCallsArea from './chat/calls.js';
import chatComplaintArea from './chat/complaint.js';
import emoticonsArea from './chat/emoticons.js';
import chatFriendsArea from './chat/friends.js';
import chatMatchArea from './chat/match.js';
import friendChatArea from './friends/chat.js';
import friendDirectoryArea from './friends/directory.js';
import giftAreas from './gift/index.js';
import alipaySandbox from './mine/alipay-sandbox.js';
import bindArea from './mine/bind.js';
import mineArea from './mine/index.js';
import momentsArea from './moments/index.js';
import oauthArea from './oauth/index.js';
import ossArea from './oss.js';
import { aliPayArea, payOrdersArea, wxPayArea } from './pay/index.js';
import portalArea from './portal.js';
import sandboxArea from './sandbox.js';
import sandboxPayArea from './sandbox-pay.js';
import systemArea from './system.js';
import tokenArea from './token.js';
import usercenterArea from './usercenter.js';
import versionArea from './version.js';

export const API_PREFIX = '/mirevo';

async function apiAreas(app: FastifyInstance) {
  await app.register(oauthArea, { prefix: '/oauth' });
  await app.register(bindArea, { prefix: '/oauth' });
  await app.register(tokenArea, { prefix: '/token' });
  await app.register(portalArea, { prefix: '/portal' });
  await app.register(systemArea, { prefix: '/system' });
  await app.register(usercenterArea, { prefix: '/usercenter' });
  await app.register(mineArea, { prefix: '/usercenter' });
  await app.register(friendChatArea, { prefix: '/friends' });
  await app.register(friendDirectoryArea, { prefix: '/friends' });
  await app.register(chatComplaintArea, { prefix: '/chat' });
  await app.register(versionArea, { prefix: '/version' });
  await app.register(aiChatArea, { prefix: '/chat' });
  await app.register(chatMatchArea, { prefix: '/chat' });
  await app.register(chatFriendsArea, { prefix: '/chat' });
  await app.register(emoticonsArea, { prefix: '/chat' });
  await app.register(ossArea, { prefix: '/oss' });
  await app.register(chatCallsArea, { prefix: '/chat' });
  await app.register(payOrdersArea, { prefix: '/chat' });
  await app.register(wxPayArea, { prefix: '/wx' });
  await app.register(aliPayArea, { prefix: '/ali' });
  await app.register(giftAreas);
  await app.register(momentsArea, { prefix: '/wechatMoments' });
  if (app.settings.sandbox) {
    await app.register(sandboxArea, { prefix: '/sandbox' });
    await app.register(alipaySandbox, { prefix: '/sandbox/alipay' });
    await app.register(sandboxPayArea, { prefix: '/sandbox/pay' });
  }
}

/** Every API area, under "/mirevo". */
export default async function areas(app: FastifyInstance) {
  await app.register(apiAreas, { prefix: API_PREFIX });
}
