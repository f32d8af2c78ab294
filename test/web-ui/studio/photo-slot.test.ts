import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clearPhotoSlot,
  emptyPhotoSlot,
  type PhotoSlotParts,
  showPhotoSlot,
} from '../../../web-ui/src/studio/photo-slot.js';

const TEXTS = {
  idle: 'idle',
  reading: 'reading',
  noAddressInfo: 'no address',
  noAddress: 'no address!',
  undecodableInfo: 'undecodable',
  undecodable: 'undecodable!',
  size: (bytes: number) => `${bytes} B`,
};

/** Elements as far as the slot uses them; each decode waits for the test's answer. */
function parts() {
  const decodes: { resolve(): void; reject(): void }[] = [];
  const preview = {
    src: '',
    hidden: true,
    removeAttribute() {
      preview.src = '';
    },
    decode: () =>
      new Promise<void>((resolve, reject) => decodes.push({ resolve, reject: () => reject(new Error('bad')) })),
  };
  const view = {
    preview,
    placeholder: { hidden: false },
    file: { value: 'x' },
    info: { textContent: '' },
    remove: { disabled: false },
  };
  return { view: view as unknown as PhotoSlotParts, raw: view, decodes };
}

test('a refilled slot revokes the old address, and the old preview answering late changes nothing', async () => {
  const revoked: string[] = [];
  const original = URL.revokeObjectURL;
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
    original(url);
  };
  try {
    const slot = emptyPhotoSlot();
    const { view, raw, decodes } = parts();
    const statuses: string[] = [];
    const fill = (image: Blob) => {
      clearPhotoSlot(slot, view, TEXTS);
      const token = slot.token;
      showPhotoSlot(slot, view, image, TEXTS, {
        current: () => slot.token === token,
        status: (text) => statuses.push(text),
        settled: () => {},
      });
    };
    fill(new Blob(['first']));
    const first = slot.url;
    assert.equal(raw.info.textContent, 'reading');
    fill(new Blob(['second!']));
    assert.deepEqual(revoked, [first]);
    decodes[0]?.reject();
    decodes[1]?.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      [slot.pending, slot.error, raw.preview.hidden, raw.info.textContent],
      [false, false, false, '7 B'],
    );
    assert.deepEqual(statuses, [], 'the replaced preview reports nothing');

    clearPhotoSlot(slot, view, TEXTS);
    assert.equal(revoked.length, 2);
    assert.deepEqual([slot.image, slot.url, raw.file.value, raw.info.textContent], [null, null, '', 'idle']);
  } finally {
    URL.revokeObjectURL = original;
  }
});

test('a picture that does not decode marks the slot and says so', async () => {
  const slot = emptyPhotoSlot();
  const { view, raw, decodes } = parts();
  const statuses: string[] = [];
  clearPhotoSlot(slot, view, TEXTS);
  showPhotoSlot(slot, view, new Blob(['x']), TEXTS, {
    current: () => true,
    status: (text) => statuses.push(text),
    settled: () => {},
  });
  decodes[0]?.reject();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([slot.error, raw.info.textContent, statuses], [true, 'undecodable', ['undecodable!']]);
  clearPhotoSlot(slot, view, TEXTS);
});
