import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  forceCertificateChecks,
  loopbackPort,
  STARTUP_TEXTS,
  startupFailureMessage,
  wantsUpdateCheck,
} from '../../../desktop/host/start-up.js';

describe('loopback port', () => {
  const rows: [Record<string, string>, number | 'Invalid test port'][] = [
    [{}, 5178],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '18231' }, 18231],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '1024' }, 1024],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '65535' }, 65535],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '0080' }, 'Invalid test port'],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '65536' }, 'Invalid test port'],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '808' }, 5178],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '123456' }, 5178],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: ' 8080' }, 5178],
    [{ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: '８０８０' }, 5178],
    [{ DOVE_TIDE_TEST_HIDDEN: 'true', DOVE_TIDE_TEST_PORT: '18231' }, 5178],
    [{ DOVE_TIDE_TEST_PORT: '18231' }, 5178],
  ];
  for (const [env, expected] of rows) {
    test(JSON.stringify(env), () => {
      if (typeof expected === 'number') assert.equal(loopbackPort(env, true), expected);
      else assert.throws(() => loopbackPort(env, true), { message: expected });
    });
  }
  test('a release build ignores test-hidden mode and its port', () => {
    for (const port of ['18231', '0080']) {
      assert.equal(loopbackPort({ DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_TEST_PORT: port }, false), 5178);
    }
  });
});

test('the start-up box names the port only when it is taken', () => {
  const taken = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
  assert.equal(startupFailureMessage(taken), STARTUP_TEXTS.portInUse);
  assert.match(STARTUP_TEXTS.portInUse, / 5178 /);
  for (const other of [new Error('Invalid test port'), { code: 'EACCES' }, 'x', null]) {
    assert.equal(startupFailureMessage(other), STARTUP_TEXTS.other);
  }
});

test('the update switch', () => {
  assert.equal(wantsUpdateCheck(['/usr/bin/node', 'main.js', '--check-for-updates']), true);
  assert.equal(wantsUpdateCheck(['main.js', '--check-for-updates=1']), false);
});

test('certificate checks cannot be switched off from the environment', () => {
  const env: Record<string, string | undefined> = { NODE_TLS_REJECT_UNAUTHORIZED: '0', PATH: '/bin' };
  forceCertificateChecks(env);
  assert.deepEqual(env, { PATH: '/bin' });
});
