// Handcrafted JPEG bytes for tests: markers and segments only, enough for the header walk.
export const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
export const sofBody = (width: number, height: number) => [
  8,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  1,
  1,
  0x11,
  0,
];
export const APP0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
export const DQT = seg(0xdb, [0, ...new Array(64).fill(1)]);
export const SCAN = [...seg(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];

export function jpeg(width: number, height: number, sof = 0xc0, before: number[] = [...APP0, ...DQT]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...before, ...seg(sof, sofBody(width, height)), ...SCAN]);
}
