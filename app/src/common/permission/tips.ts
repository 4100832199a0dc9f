// What each permission is for, in the words the banner shows while the system asks.

export interface PermissionTip {
  title: string;
  text: string;
}

const ALBUM_TITLE = '存储/相册权限使用说明';
const CAMERA_TITLE = '相机权限使用说明';

/**
 * `satisfies` checks that an entry has both a title and a text while the literal keys survive, so
 * a misspelt key fails to compile. The freeze is shallow: entries can't be added or swapped at run
 * time, but the strings inside one aren't protected by it.
 */
export const PERMISSION_TIPS = Object.freeze({
  AVATAR: { title: ALBUM_TITLE, text: '我们将在您修改个人资料头像时申请存储/相册权限，仅用于选择一张头像图片并上传至您的个人资料。' },
  REGISTER_AVATAR: { title: ALBUM_TITLE, text: '我们将在您注册时点击上传头像时申请存储/相册权限，仅用于选择一张头像图片并上传至您的账号资料。' },
  CHAT_ALBUM: { title: ALBUM_TITLE, text: '我们将在您在聊天中点击“相册”时申请存储/相册权限，仅用于选择图片并发送给当前联系人或群组。' },
  CHAT_CAMERA: { title: CAMERA_TITLE, text: '我们将在您在聊天中点击“拍摄”时申请相机权限，仅用于拍摄图片并发送给当前联系人或群组。' },
  RECORD: {
    title: '录音权限使用说明',
    text: '我们将在您在聊天中长按“说话”时申请录音权限，仅用于录制语音消息，并在您松手发送后发送给当前联系人或群组。',
  },
  ALBUM: { title: ALBUM_TITLE, text: '我们将在您选择图片时申请存储/相册权限，仅用于选择图片并上传到您主动使用的功能中。' },
  SAVE_ALBUM: { title: ALBUM_TITLE, text: '我们将在您点击“保存图片”时申请存储/相册权限，仅用于将您主动选择的图片或二维码保存到系统相册。' },
  SCAN: { title: CAMERA_TITLE, text: '我们将在您点击“扫一扫”时申请相机权限，仅用于扫描二维码以添加好友或加入群聊。' },
  NOTIFICATION: { title: '通知权限使用说明', text: '我们将申请通知权限，用于向您推送聊天消息等提醒。关闭后您可能无法及时收到新消息。' },
} satisfies Record<string, PermissionTip>);

/**
 * Derived from the object, so the union follows when an entry is added or removed.
 */
export type PermissionTipKey = keyof typeof PERMISSION_TIPS;
