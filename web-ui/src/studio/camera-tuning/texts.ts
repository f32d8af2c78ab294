// Every text of the camera tuning screen, and the screen's own words for the store's error codes.
import { CameraRecordStoreError } from '../camera-record-store.js';

export const TEXTS = Object.freeze({
  intro: '照片与参数保存在此浏览器，未保存照片离页会清除。',
  noScope: '当前账号状态不可用，请重新打开页面。',
  dirty: '有未保存的修改。',
  newDraft: '填写照片与参数，保存为一条新的本机记录。',
  editing: '正在编辑本机记录，修改后点击“保存修改”。',
  titleRequired: '请先填写记录名称或客户备注。',
  saved: '调试记录已保存在本机。',
  moved: '记录顺序已保存在本机。',
  removed: '本机记录已删除。',
  alreadyGone: '这条记录已不在本机，列表已重新读取。',
  restored: '已恢复这条记录保存的照片；未保存照片已清除。',
  photosLost: '未保存照片已清除，请重新选择。',
  photoRefused: '请选择 10 MB 以内的 JPG、PNG 或 WebP 照片。',
  photoReading: '正在读取照片…',
  photoInfo: 'JPG / PNG / WebP · 每张最大 10 MB',
  previewFailedInfo: '照片无法预览，请移除或重新选择。',
  previewFailed: '照片无法预览，请移除或重新选择后保存。',
  noPreviewInfo: '照片暂时无法预览。',
  noPreview: '照片暂时无法预览，请重新选择。',
  listLoading: '正在读取本机记录…',
  listEmpty: '还没有本机调试记录。',
  listFailed: '本机记录暂时无法读取，请重试。',
  screenName: '相机直播调试',
  editorTitle: '调试前后对比',
  editorBadge: '本机记录',
  titleLabel: '记录名称 / 客户备注',
  titlePlaceholder: '如：客户称呼 · 相机与灯光调整',
  dataPlaceholder: '记录相机、美颜、曝光、白平衡、灯光等参数…',
  choose: '选择照片',
  remove: '移除',
  saveNew: '保存调试记录',
  saveChanges: '保存修改',
  newRecord: '新增记录',
  historyTitle: '调试记录',
  historyCaption: '查看、继续编辑或调整记录顺序。',
  refresh: '刷新',
  listName: '本机调试记录',
  view: '查看 / 编辑',
  up: '↑',
  down: '↓',
  delete: '删除',
  confirmDelete: '确认删除',
  cancel: '取消',
  noTime: '—',
});

export const ERRORS = Object.freeze({
  CAMERA_RECORD_INVALID: '请检查记录名称、照片格式和参数内容。',
  CAMERA_RECORD_LIMIT: '最多保存 50 条本机记录，请先删除不需要的记录。',
  CAMERA_RECORD_ORDER_CONFLICT: '记录列表已变化，已重新读取，请再调整顺序。',
  CAMERA_RECORD_UNAVAILABLE: '本机保存失败，请保留当前内容后重试。',
  CAMERA_RECORD_CLOSED: '本机记录暂不可用，请重新打开页面。',
});

const GENERIC = '本机保存失败，请保留当前内容后重试。';

export function errorText(error: unknown): string {
  return error instanceof CameraRecordStoreError ? (ERRORS[error.code] ?? GENERIC) : GENERIC;
}

export function errorCode(error: unknown): string | null {
  return error instanceof CameraRecordStoreError ? error.code : null;
}

export type Side = 'before' | 'after';
export const SIDES: readonly Side[] = Object.freeze(['before', 'after']);
export const SIDE_LABELS: Readonly<Record<Side, string>> = Object.freeze({ before: '调试前', after: '调试后' });

const TIME = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function createdText(time: unknown): string {
  return typeof time === 'number' && Number.isFinite(time) ? TIME.format(time) : TEXTS.noTime;
}

/** The photo size line: bytes divided by 1024 twice, two decimals. */
export function photoSizeText(bytes: number): string {
  return `已选择照片 · ${(bytes / 1024 / 1024).toFixed(2)} MB`;
}
