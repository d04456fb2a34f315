// Services reachable from every screen's template as $-properties.
import type { App as VueApp } from 'vue';
import { request } from '@/common/request';
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, USER_STATE } from '@/store/enums';
import { mountStores } from '@/store';
import { settings } from '@/config/settings';
import * as msgType from '@/common/message-type';
import * as emo from '@/common/emoji';
import * as date from '@/common/date';
import * as util from '@/common/util';

export function installGlobals(app: VueApp) {
  // The cast allows arbitrary $-names to be assigned, so the compiler checks neither their
  // spelling nor their types here. Templates use these names as plain strings, and renaming one
  // breaks them.
  const g = app.config.globalProperties as Record<string, unknown>;
  g.$http = request;
  g.$msgType = msgType;
  g.$emo = emo;
  g.$enums = { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, USER_STATE };
  g.$date = date;
  g.$util = util;
  g.$wxAppId = settings.WX_APP_ID;
  // The function itself is registered, not its result, so a template has to call it.
  g.$mountStore = mountStores;
}
