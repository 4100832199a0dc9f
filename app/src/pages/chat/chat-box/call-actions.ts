// Calls from the conversation (call records, the tool panel) and the activity-point entries. They open
// their screens' routes; a screen that is not there yet says so.
import { MESSAGE_TYPE, type ChatInfo, type ChatMessage } from '@tolva/protocol';
import { ensureCameraPermission, ensureRecordPermission } from '@/common/permission';
import { buildRouteKey } from '@/router/route-key';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export interface CallDeps {
  info(): Info | null;
  /** The friend record, else the peer's user record; undefined while unknown. */
  peer(): { id?: number | string; nickName?: string; headImageThumb?: string; [k: string]: unknown } | undefined;
  youthMode(): boolean;
  navigateTo(url: string): Promise<void>;
  showActionSheet(items: string[]): Promise<number | null>;
  toast(title: string): void;
  getGroupRtc(groupId: number | string): Promise<{ isChating?: boolean; userInfos?: { id: number }[] } | null>;
}

export const NOT_READY_TOAST = '该功能暂未开放';

export function createCallActions(d: CallDeps) {
  const open = (url: string) => d.navigateTo(url).catch(() => d.toast(NOT_READY_TOAST));

  async function privateCall(mode: 'voice' | 'video'): Promise<void> {
    if (!(await ensureRecordPermission())) return;
    if (mode === 'video' && !(await ensureCameraPermission())) return;
    const peer = d.peer();
    if (!peer?.id) {
      d.toast('好友信息加载中');
      return;
    }
    await open(buildRouteKey('pages/chat/chat-private-video', { mode, friend: JSON.stringify(peer), isHost: 'true' }));
  }

  async function groupCall(): Promise<void> {
    const info = d.info();
    if (!info) return;
    const rtc = await d.getGroupRtc(info.targetId).catch(() => null);
    if (rtc?.isChating) {
      d.toast('群通话进行中');
      return;
    }
    if (!(await ensureRecordPermission()) || !(await ensureCameraPermission())) return;
    // Picking the members is the group call screen's first step.
    await open(buildRouteKey('pages/chat/chat-group-video', { groupId: info.targetId, isHost: 'true' }));
  }

  /** A call record row was tapped: call again the same way. */
  function onRtCall(message: ChatMessage): Promise<void> {
    const info = d.info();
    if (!info) return Promise.resolve();
    if (info.type === 'GROUP') return groupCall();
    return privateCall(message.type === MESSAGE_TYPE.ACT_RT_VIDEO ? 'video' : 'voice');
  }

  /** The tool panel's call entry: the choices of a private call, or a group call. */
  async function showCallChoices(): Promise<void> {
    const info = d.info();
    if (!info) return;
    if (info.type === 'GROUP') return groupCall();
    const i = await d.showActionSheet(['语音通话', '视频通话']);
    if (i === 0) await privateCall('voice');
    else if (i === 1) await privateCall('video');
  }

  function openRedPacket(): void {
    const info = d.info();
    if (!info || d.youthMode() || info.type !== 'GROUP') return;
    void open(buildRouteKey('pages/group-sub/send-packet', { groupId: info.targetId }));
  }

  function openTransfer(): void {
    const info = d.info();
    if (!info || d.youthMode()) return;
    if (info.type === 'GROUP') {
      void open(buildRouteKey('pages/group-sub/group-transfer', { groupId: info.targetId }));
      return;
    }
    const peer = d.peer();
    void open(
      buildRouteKey('pages/group-sub/common-group', {
        friendId: info.targetId,
        receiverName: peer?.nickName ?? '',
        receiverHeadImage: peer?.headImageThumb ?? '',
      }),
    );
  }

  return { onRtCall, showCallChoices, openRedPacket, openTransfer };
}
