// What a tool of a chat room's tools panel declares, and what the room hands it.
import type { Component } from 'vue';
import { host } from '@/host';

export type RoomKind = 'friend' | 'match';

/** The room as a tool sees it; values are read when the tool acts, so they are always current. */
export interface ChatToolContext {
  readonly kind: RoomKind;
  /** The chat's key ("0" in a match room before the match). */
  readonly orderSn: string;
  /** The partner's user name. */
  readonly partner: string;
  readonly isVip: boolean;
  readonly isStaff: boolean;
  /** Sends one frame of the room's channel to the partner; false when it could not go out. */
  send(cmd: string, text?: string): boolean;
  /** Opens the VIP purchase sheet (`openBuy` with 0). */
  openVip(): void;
  /** Closes the panel under the editor. */
  close(): void;
}

export interface ChatTool {
  id: string;
  label: string;
  /** A glyph shown on the tile. */
  icon: string;
  /** The rooms whose panel offers the tool. */
  rooms: readonly RoomKind[];
  /** Only for VIP members: the tile carries the "VIP" badge and others are offered VIP instead. */
  vip?: boolean;
  /** Rooms in which a staff account is turned away. */
  noStaff?: readonly RoomKind[];
}

/** One row of the tools table: the declaration and the component that draws and runs the tool. */
export interface ChatToolRow extends ChatTool {
  component: Component;
}

export const row = (tool: ChatTool, component: Component): ChatToolRow => ({ ...tool, component });

export const offeredIn = (rows: readonly ChatToolRow[], kind: RoomKind) => rows.filter((r) => r.rooms.includes(kind));

/** The tool's gating, checked before it acts: true when the user may go on. */
export async function passGate(tool: ChatTool, ctx: ChatToolContext): Promise<boolean> {
  if (ctx.isStaff && tool.noStaff?.includes(ctx.kind)) {
    await host.ui.modal({ title: '提示', content: '客服用户不支持此功能', confirmText: '我已知晓，继续文字聊天', showCancel: false });
    return false;
  }
  if (tool.vip && !ctx.isVip) {
    if (await host.ui.modal({ title: '提示', content: '此功能需要开通VIP才可使用', confirmText: '购买VIP' })) ctx.openVip();
    return false;
  }
  return true;
}
