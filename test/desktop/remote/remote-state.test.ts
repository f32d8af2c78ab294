import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type ManagerView, newSession, phaseOf, snapshotOf } from '../../../desktop/remote/remote-state.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function accepted(control = true) {
  const session = newSession(ID);
  session.serverAccepted = true;
  session.allowControl = control;
  return session;
}

const host = (registered: boolean) => ({
  registered,
  room: registered ? '123456789' : '',
  secret: registered ? '654321' : '',
});

const base: ManagerView = {
  available: true,
  enabled: true,
  host: null,
  guest: null,
  hostSession: null,
  error: null,
  accessPolicy: 'confirm',
  passwordControlAllowed: false,
  sameAccountAccess: false,
  sameAccountAuthorized: false,
  localDeviceName: '书房电脑',
  accountDevicesStatus: 'unsupported',
  accountDevices: [],
  localDeviceRemark: null,
  passwordPolicy: 'afterSession',
  lastRotatedAt: 0,
  lastManualRotatedAt: 0,
};

describe('remote state', () => {
  test('the phase comes from the first rule that holds', () => {
    const cases: [string, Partial<ManagerView>, string][] = [
      ['nothing', {}, 'offline'],
      ['host connecting', { host: host(false) }, 'offline'],
      ['registered', { host: host(true) }, 'idle'],
      ['host session pending', { host: host(true), hostSession: newSession(ID) }, 'waiting'],
      ['host session accepted', { host: host(true), hostSession: accepted() }, 'sharing'],
      ['guest socket opening', { host: host(true), guest: { ...host(false), session: null } }, 'waiting'],
      ['guest waiting', { guest: { ...host(false), session: newSession(ID) } }, 'waiting'],
      [
        'guest viewing beats a host session',
        { guest: { ...host(false), session: accepted() }, hostSession: accepted() },
        'viewing',
      ],
    ];
    for (const [name, view, phase] of cases) {
      assert.equal(phaseOf({ ...base, ...view }), phase, name);
      assert.equal(snapshotOf({ ...base, ...view }).phase, phase, name);
    }
  });

  test('the snapshot: 25 fields in their order, two more when present', () => {
    const plain = snapshotOf(base);
    assert.deepEqual(Object.keys(plain), [
      'available',
      'enabled',
      'registered',
      'room',
      'secret',
      'phase',
      'requestId',
      'allowControl',
      'screens',
      'screenId',
      'screenRevision',
      'startedAt',
      'error',
      'accessPolicy',
      'passwordControlAllowed',
      'sameAccountAccess',
      'sameAccountAuthorized',
      'sameAccountSupported',
      'localDeviceName',
      'accountDevicesStatus',
      'accountDevices',
      'requestStage',
      'passwordPolicy',
      'lastRotatedAt',
      'nextManualRotateAt',
    ]);
    assert.deepEqual(
      [
        plain.requestId,
        plain.screenId,
        plain.screenRevision,
        plain.requestStage,
        plain.lastRotatedAt,
        plain.nextManualRotateAt,
      ],
      [null, -1, 0, null, null, null],
    );
    const session = accepted();
    session.videoProtocol = 'webrtc-v1';
    const full = snapshotOf({ ...base, guest: { ...host(false), session }, localDeviceRemark: '' });
    const keys = Object.keys(full);
    assert.equal(keys.indexOf('videoProtocol'), keys.indexOf('error') + 1);
    assert.equal(keys.indexOf('localDeviceRemark'), keys.indexOf('accountDevices') + 1);
    assert.equal(full.localDeviceRemark, '');
  });

  test('room and password always come from the host registration, control only once accepted', () => {
    const pending = newSession(ID);
    pending.allowControl = true;
    pending.requestStage = 'prompting';
    const state = snapshotOf({ ...base, host: host(true), guest: { ...host(false), session: pending } });
    assert.deepEqual(
      [state.room, state.secret, state.allowControl, state.requestStage],
      ['123456789', '654321', false, 'prompting'],
    );
    const sharing = snapshotOf({ ...base, host: host(true), hostSession: accepted() });
    assert.deepEqual([sharing.allowControl, sharing.requestStage, sharing.requestId], [true, null, ID]);
  });

  test('rotation times and copied lists', () => {
    const screens = [{ id: 0, name: 'A', width: 10, height: 10, isPrimary: true }];
    const session = accepted();
    session.screens = screens;
    const devices = [{ room: '223456789', name: 'B', direct: true, busy: false }];
    const state = snapshotOf({
      ...base,
      hostSession: session,
      accountDevices: devices,
      lastRotatedAt: 1000,
      lastManualRotatedAt: 5000,
    });
    assert.deepEqual([state.lastRotatedAt, state.nextManualRotateAt], [1000, 305_000]);
    assert.deepEqual(state.screens, screens);
    assert.notEqual(state.screens[0], screens[0]);
    assert.notEqual(state.accountDevices[0], devices[0]);
  });
});
