// Every text of the avatar profile form, and the form's own words for the store's error codes.
import { AvatarProfileStoreError, type TEXT_LIMITS } from '../avatar-profile-store.js';

export const TEXTS = Object.freeze({
  intro: '资料仅保存在此浏览器，AI 训练与生成功能尚未接入。',
  reading: '正在读取本机形象资料…',
  noScope: '当前账号状态不可用，请重新打开页面。',
  dirty: '有未保存的修改。',
  reloaded: '已重新载入本机保存的资料。',
  restored: '已恢复保存的参考照片；未保存照片已清除，文字草稿可继续编辑。',
  empty: '填写参考资料后保存到本机；未保存照片离页清除，AI 训练尚未接入。',
  saved: '形象资料已保存在本机，尚未进行 AI 训练。',
  heightInvalid: '身高请填写 50～250 cm，或留空。',
  photoRefused: '请选择 10 MB 以内的 JPG、PNG 或 WebP 照片。',
  photoReading: '正在读取照片…',
  photoInfo: 'JPG / PNG / WebP · 最大 10 MB',
  previewFailed: '照片无法预览，请重新选择或移除。',
  formName: '个人AI虚拟形象资料',
  title: '个人AI虚拟形象',
  caption: '整理外形与表达偏好，作为后续 AI 功能的参考资料。',
  badge: '本机资料',
  addPhoto: '添加参考照片',
  choose: '选择照片',
  remove: '移除',
  save: '保存形象资料',
  reload: '重新载入',
  train: 'AI训练待接入',
  trainTip: '当前仅保存本机参考资料，尚未接入 AI 训练。',
});

export const ERRORS = Object.freeze({
  PROFILE_INVALID: '请检查资料长度、身高或照片格式后重试。',
  PROFILE_UNAVAILABLE: '本机保存失败，请保留当前资料后重试。',
  PROFILE_CLOSED: '本机资料暂不可用，请重新打开页面。',
  PROFILE_CONFLICT: '资料已在其他页面更新。当前草稿仍保留，请先复制需要的内容，再重新载入。',
});

export function errorCode(error: unknown): string | null {
  return error instanceof AvatarProfileStoreError ? error.code : null;
}

export function errorText(error: unknown): string {
  return error instanceof AvatarProfileStoreError ? ERRORS[error.code] : ERRORS.PROFILE_UNAVAILABLE;
}

export type Slot = 'facePhoto' | 'fullBodyPhoto';
export const SLOTS: readonly Slot[] = Object.freeze(['facePhoto', 'fullBodyPhoto']);
export const SLOT_LABELS: Readonly<Record<Slot, string>> = Object.freeze({
  facePhoto: '脸部参考',
  fullBodyPhoto: '全身参考',
});

export type TextField = keyof typeof TEXT_LIMITS;

export interface FieldSpec {
  readonly label: string;
  readonly placeholder: string;
  /** Rows of a multi-line text; absent for a one-line field. */
  readonly rows?: number;
}

export const TEXT_FIELDS: Readonly<Record<TextField, FieldSpec>> = Object.freeze({
  nickname: { label: '形象昵称', placeholder: '为这个形象起个名字' },
  bodyShape: { label: '体型特点', placeholder: '如：匀称、肩宽、偏瘦…' },
  faceFeatures: { label: '脸部与发型特征', placeholder: '描述脸型、五官、发型等想保留的特征…', rows: 3 },
  personality: { label: '性格特点', placeholder: '如：温和、开朗、表达直接，喜欢怎样与人交流…', rows: 4 },
  speakingStyle: { label: '说话风格', placeholder: '如：语速、语气、常用表达，以及希望避免的说法…', rows: 4 },
  contentPreferences: {
    label: '内容偏好',
    placeholder: '常聊话题、直播方向、喜爱的内容，以及不想涉及的内容…',
    rows: 3,
  },
});

export const HEIGHT = Object.freeze({ label: '身高（cm）', placeholder: 'cm，可留空', min: 50, max: 250 });

/** The photo size line: bytes divided by 1024 twice, two decimals. */
export function photoSizeText(bytes: number): string {
  return `已选择 · ${(bytes / 1024 / 1024).toFixed(2)} MB`;
}
