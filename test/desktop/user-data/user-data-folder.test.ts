import assert from 'node:assert/strict';
import { test } from 'node:test';
import { userDataFolder } from '../../../desktop/user-data/user-data-folder.js';

test('user-data folder', () => {
  assert.equal(userDataFolder({ DOVE_TIDE_USER_DATA: 'data/x' }, '/home/u', '/home/u/.config'), '/home/u/data/x');
  assert.equal(userDataFolder({ DOVE_TIDE_USER_DATA: '/tmp/d/../e' }, '/home/u', '/c'), '/tmp/e');
  assert.equal(userDataFolder({ DOVE_TIDE_USER_DATA: '' }, '/home/u', '/home/u/.config'), '/home/u/.config/Dovetide');
  assert.equal(userDataFolder({}, '/home/u', '/appdata'), '/appdata/Dovetide');
});
