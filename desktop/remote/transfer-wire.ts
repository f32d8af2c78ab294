// What file and text transfer puts on the relay: the limits, the binary chunk, the offer and the name rule, and
// the engine's error codes with their texts. Pure, so tables of cases cover it.
import { safePeerName } from '../../common/peer-name.js';

export const TRANSFER_LIMITS = Object.freeze({ file: 104_857_600, text: 65_536, chunk: 16_384, header: 44 });

export const TRANSFER_TEXTS = Object.freeze({
  TRANSFER_INVALID: '传输参数无效。',
  TRANSFER_BUSY: '请先完成或取消当前传输。',
  TRANSFER_INACTIVE: '当前没有已确认的远程协助。',
  TRANSFER_FAILED: '本次传输未完成。',
  TRANSFER_TOO_LARGE: '文件最多 100 MiB，文字最多 64 KiB。',
  TRANSFER_CANCELLED: '本次传输已取消。',
});

export type TransferCode = keyof typeof TRANSFER_TEXTS;

export class TransferError extends Error {
  readonly code: TransferCode;
  constructor(code: string) {
    const known: TransferCode = Object.hasOwn(TRANSFER_TEXTS, code) ? (code as TransferCode) : 'TRANSFER_FAILED';
    super(TRANSFER_TEXTS[known]);
    this.name = 'TransferError';
    this.code = known;
  }
}

export function isTransferCode(value: unknown): value is TransferCode {
  return typeof value === 'string' && Object.hasOwn(TRANSFER_TEXTS, value);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

// Path separators and the characters Windows keeps for itself; the rest is the rule of every peer's name.
const FILE_NAME_REFUSED = /[\\/:*?"<>|]/;
// Device names Windows opens as devices whatever folder or extension they carry.
const RESERVED_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\.[^.]*)*$/i;

/** The rule for an offered name and the last component of every path sent from or saved to. */
export function validName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 180) return false;
  if (value === '.' || value === '..' || FILE_NAME_REFUSED.test(value) || !safePeerName(value)) return false;
  return !RESERVED_NAME.test(value);
}

export interface TransferOffer {
  readonly transferId: string;
  readonly kind: 'file' | 'text';
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

/** An offer as the receiver takes it, or null. An empty text is refused: taking it would clear the clipboard. */
export function validOffer(message: Readonly<Record<string, unknown>>): TransferOffer | null {
  const { transferId, kind, name, size, sha256 } = message;
  if (!isTransferId(transferId) || (kind !== 'file' && kind !== 'text') || !validName(name)) return null;
  if (!Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > TRANSFER_LIMITS[kind]) return null;
  if (kind === 'text' && size === 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
  return {
    transferId: transferId.toLowerCase(),
    kind,
    name,
    size: size as number,
    sha256: sha256.toLowerCase(),
  };
}

const MAGIC = [0x56, 0x58, 0x44, 0x33];
const MAX_SEQUENCE = 0xffff_ffff;

export function encodeTransferChunk(transferId: unknown, sequence: unknown, data: unknown): Uint8Array {
  if (!isTransferId(transferId)) throw new TransferError('TRANSFER_INVALID');
  if (!Number.isInteger(sequence) || (sequence as number) < 0 || (sequence as number) > MAX_SEQUENCE) {
    throw new TransferError('TRANSFER_INVALID');
  }
  if (!(data instanceof Uint8Array) || data.length < 1 || data.length > TRANSFER_LIMITS.chunk) {
    throw new TransferError('TRANSFER_INVALID');
  }
  const packet = new Uint8Array(TRANSFER_LIMITS.header + data.length);
  packet.set(MAGIC, 0);
  for (let i = 0; i < 36; i++) packet[4 + i] = transferId.toLowerCase().charCodeAt(i);
  new DataView(packet.buffer).setUint32(40, sequence as number, true);
  packet.set(data, TRANSFER_LIMITS.header);
  return packet;
}

export interface DecodedChunk {
  readonly transferId: string;
  readonly sequence: number;
  readonly data: Uint8Array;
}

export function decodeTransferChunk(packet: unknown): DecodedChunk | null {
  if (!(packet instanceof Uint8Array)) return null;
  const length = packet.length;
  if (length < TRANSFER_LIMITS.header + 1 || length > TRANSFER_LIMITS.header + TRANSFER_LIMITS.chunk) return null;
  if (!MAGIC.every((byte, i) => packet[i] === byte)) return null;
  let id = '';
  for (let i = 4; i < 40; i++) {
    const byte = packet[i] as number;
    if (byte >= 128) return null;
    id += String.fromCharCode(byte);
  }
  if (!isTransferId(id)) return null;
  const sequence = new DataView(packet.buffer, packet.byteOffset, length).getUint32(40, true);
  return { transferId: id.toLowerCase(), sequence, data: packet.subarray(TRANSFER_LIMITS.header) };
}
